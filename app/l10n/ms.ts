// Malay (Bahasa Malaysia) texts, keyed by the English catalogue text.
export const ms: Readonly<Record<string, string>> = {
  "6-digit code":
    "Kod 6 digit",
  "<1 min":
    "<1 min",
  "A Ostrel ID has 9 digits.":
    "ID Ostrel mempunyai 9 digit.",
  "About":
    "Perihal",
  "Account":
    "Akaun",
  "Add":
    "Tambah",
  "Add a computer":
    "Tambah komputer",
  "Add the computers you use often, or save one from Recent.":
    "Tambah komputer yang kerap anda gunakan, atau simpan satu daripada Terkini.",
  "Advanced":
    "Lanjutan",
  "Allow notifications":
    "Benarkan pemberitahuan",
  "An ID has 9 digits.":
    "ID mempunyai 9 digit.",
  "Android app":
    "aplikasi Android",
  "Android will ask you to confirm. If it asks to allow installs from Ostrel, turn that on and come back.":
    "Android akan meminta anda mengesahkan. Jika ia meminta untuk membenarkan pemasangan daripada Ostrel, hidupkannya dan kembali ke sini.",
  "Appearance":
    "Penampilan",
  "Apps open there will close and unsaved work may be lost. The session ends.":
    "Aplikasi yang terbuka di sana akan ditutup dan kerja yang belum disimpan mungkin hilang. Sesi akan tamat.",
  "Ask for a new code.":
    "Minta kod baharu.",
  "At least 8 characters":
    "Sekurang-kurangnya 8 aksara",
  "Auto":
    "Auto",
  "Auto adapts to your connection. Low uses the least mobile data.":
    "Auto menyesuaikan dengan sambungan anda. Rendah menggunakan data mudah alih paling sedikit.",
  "Back to sign in":
    "Kembali ke log masuk",
  "Can't reach the Ostrel server. Check your internet connection.":
    "Tidak dapat menghubungi pelayan Ostrel. Semak sambungan internet anda.",
  "Cancel":
    "Batal",
  "Change":
    "Tukar",
  "Change password":
    "Tukar kata laluan",
  "Chat":
    "Sembang",
  "Couldn't check for updates":
    "Tidak dapat menyemak kemas kini",
  "Can't reach the update server. Check your internet connection and try again.":
    "Tidak dapat mencapai pelayan kemas kini. Semak sambungan internet anda dan cuba lagi.",
  "Installs from Ostrel aren't allowed yet. Tap Install update, turn on the permission on the page that opens, then come back.":
    "Pemasangan daripada Ostrel belum dibenarkan. Ketik Pasang kemas kini, hidupkan kebenaran pada halaman yang dibuka, kemudian kembali.",
  "Too many wrong passwords in a row, so that computer refuses new attempts for {seconds} seconds. Then use the password it shows.":
    "Terlalu banyak kata laluan salah berturut-turut, jadi komputer itu menolak cubaan baharu selama {seconds} saat. Kemudian gunakan kata laluan yang dipaparkannya.",
  "Check for updates":
    "Semak kemas kini",
  "That is this phone's own ID. To control this phone, connect to it from a computer.":
    "Itu ID telefon ini sendiri. Untuk mengawal telefon ini, sambung kepadanya dari komputer.",
  "Choose a new password":
    "Pilih kata laluan baharu",
  "Clear":
    "Kosongkan",
  "Close":
    "Tutup",
  "Close window":
    "Tutup tetingkap",
  "Closes the apps open on the computer.":
    "Menutup aplikasi yang terbuka pada komputer.",
  "Computer ID, 9 digits":
    "ID komputer, 9 digit",
  "Computer locked.":
    "Komputer dikunci.",
  "Computers you connect to appear here.":
    "Komputer yang anda sambungkan akan dipaparkan di sini.",
  "Confirm":
    "Sahkan",
  "Confirm your email":
    "Sahkan e-mel anda",
  "Confirm your email first. We sent you a code.":
    "Sahkan e-mel anda dahulu. Kami telah menghantar kod kepada anda.",
  "Connect":
    "Sambung",
  "Connecting to {name}":
    "Menyambung ke {name}",
  "Connection fair":
    "Sambungan sederhana",
  "Connection good":
    "Sambungan baik",
  "Connection history":
    "Sejarah sambungan",
  "Connection lost":
    "Sambungan terputus",
  "Connection poor":
    "Sambungan lemah",
  "Control":
    "Kawalan",
  "Control a computer":
    "Kawal komputer",
  "Control is off, so this can’t be sent.":
    "Kawalan dimatikan, jadi ini tidak boleh dihantar.",
  "Control your computer from your phone":
    "Kawal komputer anda dari telefon anda",
  "Copied from the computer":
    "Disalin daripada komputer",
  "Copy":
    "Salin",
  "Copy link":
    "Salin pautan",
  "Couldn't connect":
    "Tidak dapat menyambung",
  "Couldn't connect to the computer. Your network may be blocking it. Try Wi-Fi or mobile data.":
    "Tidak dapat menyambung ke komputer. Rangkaian anda mungkin menyekatnya. Cuba Wi-Fi atau data mudah alih.",
  "Couldn't download the update. Check your connection and try again.":
    "Tidak dapat memuat turun kemas kini. Semak sambungan anda dan cuba lagi.",
  "Create account":
    "Cipta akaun",
  "Current password":
    "Kata laluan semasa",
  "Dark":
    "Gelap",
  "Declined by remote user":
    "Ditolak oleh pengguna jauh",
  "Delete account":
    "Padam akaun",
  "Delete link":
    "Padam pautan",
  "Delete your account?":
    "Padam akaun anda?",
  "Devices":
    "Peranti",
  "Direct":
    "Terus",
  "Direct touch":
    "Sentuhan terus",
  "Down arrow":
    "Anak panah bawah",
  "Download":
    "Muat turun",
  "Download and install":
    "Muat turun dan pasang",
  "Downloading Ostrel {version}… {pct}%":
    "Memuat turun Ostrel {version}… {pct}%",
  "Email":
    "E-mel",
  "End session":
    "Tamatkan sesi",
  "End the session?":
    "Tamatkan sesi?",
  "Ended by remote user":
    "Ditamatkan oleh pengguna jauh",
  "Enter a valid email address.":
    "Masukkan alamat e-mel yang sah.",
  "Enter the 9-digit ID shown in Ostrel on that computer.":
    "Masukkan ID 9 digit yang dipaparkan dalam Ostrel pada komputer itu.",
  "Enter the ID here":
    "Masukkan ID di sini",
  "Enter the code we sent to {email} and choose a new password.":
    "Masukkan kod yang kami hantar ke {email} dan pilih kata laluan baharu.",
  "Enter your account's email and we'll send you a code.":
    "Masukkan e-mel akaun anda dan kami akan menghantar kod kepada anda.",
  "Files":
    "Fail",
  "Forget all":
    "Lupakan semua",
  "Forget saved password":
    "Lupakan kata laluan yang disimpan",
  "Forgot password":
    "Lupa kata laluan",
  "Forgot password?":
    "Lupa kata laluan?",
  "Get started":
    "Mulakan",
  "Group (optional)":
    "Kumpulan (pilihan)",
  "Hide password":
    "Sembunyikan kata laluan",
  "Hide tools":
    "Sembunyikan alatan",
  "High":
    "Tinggi",
  "History, password and sign out":
    "Sejarah, kata laluan dan log keluar",
  "If the app crashes, send the error and app version so it can be fixed. Never IDs or passwords.":
    "Jika aplikasi ranap, hantar ralat dan versi aplikasi supaya ia boleh dibaiki. ID atau kata laluan tidak sekali-kali dihantar.",
  "If the email is right, a new code is on its way. Codes can be sent once a minute.":
    "Jika e-mel itu betul, kod baharu sedang dihantar. Kod boleh dihantar sekali seminit.",
  "In your account":
    "Dalam akaun anda",
  "Install Ostrel on the computer":
    "Pasang Ostrel pada komputer",
  "Install update":
    "Pasang kemas kini",
  "Keyboard":
    "Papan kekunci",
  "Know when an update is ready":
    "Ketahui apabila kemas kini sedia",
  "Language":
    "Bahasa",
  "Left arrow":
    "Anak panah kiri",
  "Light":
    "Cerah",
  "Link copied":
    "Pautan disalin",
  "Lock":
    "Kunci",
  "Lock the PC":
    "Kunci PC",
  "Lock the computer?":
    "Kunci komputer?",
  "Lost the connection to the server.":
    "Sambungan ke pelayan terputus.",
  "Low":
    "Rendah",
  "Low (saves data)":
    "Rendah (jimat data)",
  "Match phone":
    "Ikut telefon",
  "Measuring connection":
    "Mengukur sambungan",
  "Measuring…":
    "Mengukur…",
  "Medium":
    "Sederhana",
  "Message":
    "Mesej",
  "Messages you send appear on the computer.":
    "Mesej yang anda hantar dipaparkan pada komputer.",
  "More":
    "Lagi",
  "More options":
    "Lagi pilihan",
  "My computers":
    "Komputer saya",
  "Name (optional)":
    "Nama (pilihan)",
  "New password":
    "Kata laluan baharu",
  "No answer from the remote user":
    "Tiada jawapan daripada pengguna jauh",
  "No connections yet.":
    "Belum ada sambungan.",
  "No matches":
    "Tiada padanan",
  "No one waiting. People who open your link appear here.":
    "Tiada sesiapa menunggu. Orang yang membuka pautan anda akan dipaparkan di sini.",
  "No recent connections":
    "Tiada sambungan terkini",
  "No saved computers yet":
    "Belum ada komputer yang disimpan",
  "None saved":
    "Tiada yang disimpan",
  "Not now":
    "Bukan sekarang",
  "Office PC":
    "PC Pejabat",
  "Office, Family":
    "Pejabat, Keluarga",
  "Offline":
    "Luar talian",
  "One finger moves the cursor, tap to click, two fingers to scroll. The key bar has Ctrl, Alt and more.":
    "Satu jari menggerakkan kursor, ketik untuk klik, dua jari untuk menatal. Bar kekunci ada Ctrl, Alt dan banyak lagi.",
  "One-off link":
    "Pautan sekali guna",
  "One-off link copied. It works for 24 hours.":
    "Pautan sekali guna disalin. Ia sah selama 24 jam.",
  "Only change this if your organisation runs its own Ostrel server.":
    "Hanya tukar ini jika organisasi anda menjalankan pelayan Ostrel sendiri.",
  "Only connect to computers you own or have been given permission to use.":
    "Hanya sambung ke komputer milik anda atau yang anda diberi kebenaran untuk menggunakannya.",
  "Open-source licences":
    "Lesen sumber terbuka",
  "Password":
    "Kata laluan",
  "Password changed. Your other devices were signed out.":
    "Kata laluan ditukar. Peranti anda yang lain telah dilog keluar.",
  "Password for {name}":
    "Kata laluan untuk {name}",
  "Password saved":
    "Kata laluan disimpan",
  "Paste":
    "Tampal",
  "Picture quality":
    "Kualiti gambar",
  "Please sign in again.":
    "Sila log masuk semula.",
  "Privacy":
    "Privasi",
  "Privacy policy":
    "Dasar privasi",
  "Quality":
    "Kualiti",
  "Recent":
    "Terkini",
  "Refresh":
    "Muat semula",
  "Ostrel ID":
    "ID Ostrel",
  "Ostrel checks for updates once a day and tells you when one is ready. While you are connected to a computer, it also shows that the session is running.":
    "Ostrel menyemak kemas kini sekali sehari dan memberitahu anda apabila ada yang sedia. Semasa anda disambungkan ke komputer, ia juga menunjukkan bahawa sesi sedang berjalan.",
  "Ostrel for Android":
    "Ostrel untuk Android",
  "Ostrel is up to date":
    "Ostrel sudah dikemas kini",
  "Ostrel {version} is available":
    "Ostrel {version} tersedia",
  "Ostrel {version} is ready to install":
    "Ostrel {version} sedia untuk dipasang",
  "Remote screen. Touch moves the computer's mouse. Use the toolbar at the top for the keyboard, chat, files and End.":
    "Skrin jauh. Sentuhan menggerakkan tetikus komputer. Gunakan bar alat di bahagian atas untuk papan kekunci, sembang, fail dan Tamat.",
  "Remote session with {name}":
    "Sesi jauh dengan {name}",
  "Remove":
    "Alih keluar",
  "Remove from list":
    "Alih keluar daripada senarai",
  "Replaced by a new connection":
    "Digantikan oleh sambungan baharu",
  "Replaced by a new request":
    "Digantikan oleh permintaan baharu",
  "Retry":
    "Cuba semula",
  "Right arrow":
    "Anak panah kanan",
  "Save":
    "Simpan",
  "Save new password":
    "Simpan kata laluan baharu",
  "Save on this phone":
    "Simpan pada telefon ini",
  "Save to Devices":
    "Simpan ke Peranti",
  "Saved":
    "Disimpan",
  "Saved passwords":
    "Kata laluan tersimpan",
  "Screen":
    "Skrin",
  "Screen {n}":
    "Skrin {n}",
  "Search by name or ID":
    "Cari mengikut nama atau ID",
  "See your Windows PC and use it with touch, from anywhere.":
    "Lihat PC Windows anda dan gunakannya dengan sentuhan, dari mana-mana sahaja.",
  "Send":
    "Hantar",
  "Send a new code":
    "Hantar kod baharu",
  "Send code":
    "Hantar kod",
  "Send crash reports":
    "Hantar laporan ranap",
  "Send files to the computer":
    "Hantar fail ke komputer",
  "Send files to this folder":
    "Hantar fail ke folder ini",
  "Send keys":
    "Hantar kekunci",
  "Send this phone's clipboard":
    "Hantar papan keratan telefon ini",
  "Server":
    "Pelayan",
  "Session ended: {reason}":
    "Sesi tamat: {reason}",
  "Setting up a secure connection.":
    "Menyediakan sambungan selamat.",
  "Settings":
    "Tetapan",
  "Show desktop":
    "Tunjukkan desktop",
  "Sign in":
    "Log masuk",
  "Sign in or create an account":
    "Log masuk atau cipta akaun",
  "Sign out":
    "Log keluar",
  "Signed in as":
    "Log masuk sebagai",
  "Someone at the computer has to unlock it.":
    "Seseorang di komputer itu perlu membuka kuncinya.",
  "Someone not signed in":
    "Seseorang yang belum log masuk",
  "Something went wrong":
    "Ada masalah",
  "This screen stopped working. Close it and carry on, or reload the app.":
    "Skrin ini berhenti berfungsi. Tutupnya dan teruskan, atau muat semula apl.",
  "The app stopped working. Reload it to carry on.":
    "Apl berhenti berfungsi. Muat semula untuk meneruskan.",
  "Reload":
    "Muat semula",
  "Something went wrong.":
    "Berlaku ralat.",
  "Something went wrong. Try again.":
    "Berlaku ralat. Cuba lagi.",
  "Stay":
    "Kekal",
  "Support":
    "Sokongan",
  "Support link copied":
    "Pautan sokongan disalin",
  "Sync saved computers and open your own computers without a password.":
    "Segerakkan komputer yang disimpan dan buka komputer anda sendiri tanpa kata laluan.",
  "Tap to return to the session":
    "Ketik untuk kembali ke sesi",
  "Task Manager":
    "Pengurus Tugas",
  "That code has expired. Ask for a new one.":
    "Kod itu telah tamat tempoh. Minta kod baharu.",
  "That code isn't right.":
    "Kod itu tidak betul.",
  "That computer is offline, or the ID is wrong.":
    "Komputer itu di luar talian, atau ID itu salah.",
  "That link name is taken. Try another.":
    "Nama pautan itu sudah digunakan. Cuba nama lain.",
  "That password didn't work.":
    "Kata laluan itu tidak berjaya.",
  "That password didn't work. Check the one shown on that computer; it changes each time Ostrel restarts.":
    "Kata laluan itu tidak berjaya. Semak kata laluan yang dipaparkan pada komputer itu; ia berubah setiap kali Ostrel dimulakan semula.",
  "The download was damaged (checksum mismatch). Try again.":
    "Muat turun rosak (checksum tidak sepadan). Cuba lagi.",
  "The person at that computer needs to accept. Unattended computers connect straight away.":
    "Orang di komputer itu perlu menerima. Komputer tanpa pengawasan bersambung serta-merta.",
  "The person at the computer paused your control. You can still watch.":
    "Orang di komputer telah menjeda kawalan anda. Anda masih boleh menonton.",
  "The remote computer ended the session.":
    "Komputer jauh telah menamatkan sesi.",
  "The request was declined.":
    "Permintaan telah ditolak.",
  "The saved password didn't work, so it was removed. Enter the one shown on that computer now.":
    "Kata laluan yang disimpan tidak berjaya, jadi ia telah dialih keluar. Masukkan kata laluan yang dipaparkan pada komputer itu sekarang.",
  "The server closed the connection.":
    "Pelayan telah menutup sambungan.",
  "The session ended.":
    "Sesi telah tamat.",
  "The update didn't download":
    "Kemas kini tidak dimuat turun",
  "Theme":
    "Tema",
  "Then paste on the computer with Ctrl + V.":
    "Kemudian tampal pada komputer dengan Ctrl + V.",
  "Then the password, and you see its screen. Save computers you use often.":
    "Kemudian kata laluan, dan anda dapat melihat skrinnya. Simpan komputer yang kerap anda gunakan.",
  "There's already an account with this email. Sign in instead.":
    "Sudah ada akaun dengan e-mel ini. Sila log masuk.",
  "This PC":
    "PC ini",
  "This computer didn't accept your account. Enter its password.":
    "Komputer ini tidak menerima akaun anda. Masukkan kata laluannya.",
  "This folder is empty.":
    "Folder ini kosong.",
  "To add a computer, sign in to this account in Ostrel on that computer (Settings › Account).":
    "Untuk menambah komputer, log masuk ke akaun ini dalam Ostrel pada komputer itu (Tetapan › Akaun).",
  "Too many attempts from this network. Wait a minute, then try again.":
    "Terlalu banyak percubaan daripada rangkaian ini. Tunggu seminit, kemudian cuba lagi.",
  "Too many attempts. Wait a few minutes.":
    "Terlalu banyak percubaan. Tunggu beberapa minit.",
  "Too many wrong passwords, so that computer is blocking new attempts from this phone for a minute.":
    "Terlalu banyak kata laluan salah, jadi komputer itu menyekat percubaan baharu daripada telefon ini selama seminit.",
  "Touch":
    "Sentuhan",
  "Touch mode":
    "Mod sentuhan",
  "Trackpad":
    "Pad jejak",
  "Trackpad: your finger moves the cursor. Direct: taps land under your finger.":
    "Pad jejak: jari anda menggerakkan kursor. Terus: ketikan berlaku di bawah jari anda.",
  "Try again":
    "Cuba lagi",
  "Try another name or ID.":
    "Cuba nama atau ID lain.",
  "Unlock it with your fingerprint next time. Use this for an unattended access password; the one-time password changes.":
    "Buka kunci dengan cap jari anda pada kali seterusnya. Gunakan ini untuk kata laluan akses tanpa pengawasan; kata laluan sekali guna akan berubah.",
  "Up arrow":
    "Anak panah atas",
  "Up one folder":
    "Naik satu folder",
  "Update":
    "Kemas kini",
  "Update to Ostrel {version}":
    "Kemas kini ke Ostrel {version}",
  "Use 3 to 30 lowercase letters, numbers or dashes.":
    "Gunakan 3 hingga 30 huruf kecil, nombor atau sengkang.",
  "Use at least 8 characters for the password.":
    "Gunakan sekurang-kurangnya 8 aksara untuk kata laluan.",
  "Use default":
    "Guna lalai",
  "Use it like a trackpad":
    "Gunakannya seperti pad jejak",
  "Use the password shown on that computer, or its unattended access password.":
    "Gunakan kata laluan yang dipaparkan pada komputer itu, atau kata laluan akses tanpa pengawasannya.",
  "Version {version} ({build})":
    "Versi {version} ({build})",
  "View only":
    "Lihat sahaja",
  "Viewer disconnected":
    "Penonton telah terputus",
  "Waiting for {name}":
    "Menunggu {name}",
  "Watch without sending touches or keys.":
    "Tonton tanpa menghantar sentuhan atau kekunci.",
  "We sent a 6-digit code to {email}. Enter it here.":
    "Kami telah menghantar kod 6 digit ke {email}. Masukkan di sini.",
  "What's new":
    "Apa yang baharu",
  "Windows app":
    "aplikasi Windows",
  "Windows key":
    "Kekunci Windows",
  "Wrong email or password.":
    "E-mel atau kata laluan salah.",
  "You connected from the {app}":
    "Anda bersambung daripada {app}",
  "You have too many open links. Delete some first.":
    "Anda mempunyai terlalu banyak pautan terbuka. Padam sebahagiannya dahulu.",
  "You have version {version}.":
    "Anda mempunyai versi {version}.",
  "You have {version}. The download is {size}.":
    "Anda mempunyai {version}. Saiz muat turun ialah {size}.",
  "You will be disconnected from this computer.":
    "Anda akan diputuskan daripada komputer ini.",
  "You won't be able to unlock it from here; someone at the computer has to.":
    "Anda tidak akan dapat membuka kuncinya dari sini; seseorang di komputer itu perlu melakukannya.",
  "Your address book and history are removed. Your computers keep working with their ID and password.":
    "Buku alamat dan sejarah anda akan dialih keluar. Komputer anda terus berfungsi dengan ID dan kata laluannya.",
  "Your address book is full.":
    "Buku alamat anda sudah penuh.",
  "Your current password isn't right.":
    "Kata laluan semasa anda tidak betul.",
  "Your password isn't right.":
    "Kata laluan anda tidak betul.",
  "Your saved computers sync with your account, and computers you add to it open without a password.":
    "Komputer yang anda simpan disegerakkan dengan akaun anda, dan komputer yang anda tambah padanya dibuka tanpa kata laluan.",
  "Your support link":
    "Pautan sokongan anda",
  "in progress":
    "sedang berjalan",
  "web browser":
    "pelayar web",
  "{key}, held for the next key":
    "{key}, ditahan untuk kekunci seterusnya",
  "{name} saved to {folder}":
    "{name} disimpan ke {folder}",
  "{name} sent":
    "{name} dihantar",
  "{n} file(s) copied on the computer. Open Files to download them.":
    "{n} fail disalin pada komputer. Buka Fail untuk memuat turunnya.",
  "{n} saved, unlocked with your fingerprint":
    "{n} disimpan, dibuka dengan cap jari anda",
  "{who} connected from the {app}":
    "{who} bersambung daripada {app}",
  "Session with {name} ended.":
    "Sesi dengan {name} telah tamat.",
  "{count} remote sessions":
    "{count} sesi jauh",
  "Switch computer":
    "Tukar komputer",
  "Connected computers":
    "Komputer yang bersambung",
  "On screen now":
    "Sedang dipaparkan",
  "Connect to another computer":
    "Sambung ke komputer lain",
  "This session keeps running.":
    "Sesi ini terus berjalan.",
  "Connected":
    "Bersambung",
  "Connecting":
    "Menyambung",
  "Ended. Tap to reconnect.":
    "Tamat. Ketik untuk menyambung semula.",
  "Waiting for approval":
    "Menunggu kelulusan",
  "In session":
    "Dalam sesi",
  "Show":
    "Tunjukkan",
  "Close security prompt":
    "Tutup gesaan keselamatan",
  "Closes a Windows Hello PIN prompt that can't be clicked remotely.":
    "Menutup gesaan PIN Windows Hello yang tidak boleh diklik dari jauh.",
  "Works when Full control is on at the computer.":
    "Berfungsi apabila Kawalan penuh dihidupkan pada komputer.",
  // Session screen: the picture, the toolbar, transfers
  "No picture from the computer":
    "Tiada gambar daripada komputer",
  "{n} file(s) not transferred":
    "{n} fail tidak dipindahkan",
  "and {n} more":
    "dan {n} lagi",
  "this browser's downloads":
    "muat turun pelayar ini",
  // Host mode, the Share tab and texts the screens showed in English until now.
  "Share":
    "Kongsi",
  "Let a computer running Ostrel see and control this phone.":
    "Benarkan komputer yang menjalankan Ostrel melihat dan mengawal telefon ini.",
  "This phone can be controlled from a computer":
    "Telefon ini boleh dikawal dari komputer",
  "Remote control requested":
    "Kawalan jauh diminta",
  "{who} wants to control this phone":
    "{who} mahu mengawal telefon ini",
  "Chat from the computer: {text}":
    "Sembang daripada komputer: {text}",
  "Could not start sharing this screen.":
    "Tidak dapat mula berkongsi skrin ini.",
  "{n}s":
    "{n}s",
  "Deny ({n})":
    "Tolak ({n})",
  "Deny":
    "Tolak",
  "Connecting…":
    "Menyambung…",
  "Ready for connections":
    "Sedia untuk sambungan",
  "Off":
    "Mati",
  "Relayed":
    "Melalui geganti",
  "{what} copied":
    "{what} disalin",
  "Allow remote control":
    "Benarkan kawalan jauh",
  "This phone's ID":
    "ID telefon ini",
  "ID":
    "ID",
  "One-time password":
    "Kata laluan sekali guna",
  "Changes after every session.":
    "Bertukar selepas setiap sesi.",
  "Allow computers to connect":
    "Benarkan komputer menyambung",
  "New connections may":
    "Sambungan baharu boleh",
  "Control this phone":
    "Mengawal telefon ini",
  "Tap, swipe and type":
    "Ketik, leret dan taip",
  "Paste into this phone":
    "Tampal ke telefon ini",
  "Text copied on the computer":
    "Teks yang disalin pada komputer",
  "Skip the Allow prompt":
    "Langkau gesaan Benarkan",
  "The password is still needed, and Android still asks before sharing the screen.":
    "Kata laluan masih diperlukan, dan Android tetap bertanya sebelum berkongsi skrin.",
  "Mouse and keyboard are off":
    "Tetikus dan papan kekunci dimatikan",
  "A computer can watch this screen, but cannot tap or type until you turn on Ostrel remote control in Android settings.":
    "Komputer boleh melihat skrin ini, tetapi tidak boleh mengetik atau menaip sehingga anda menghidupkan kawalan jauh Ostrel dalam tetapan Android.",
  "Open Android settings":
    "Buka tetapan Android",
  "Activity":
    "Aktiviti",
  "Allow remote control?":
    "Benarkan kawalan jauh?",
  "{who} wants to see and control this phone.":
    "{who} mahu melihat dan mengawal telefon ini.",
  "Only allow this if you asked someone you trust to help you. They will see everything on this screen.":
    "Benarkan hanya jika anda sendiri meminta bantuan seseorang yang anda percayai. Mereka akan melihat segala-galanya pada skrin ini.",
  "Signed in as {email} on your account.":
    "Log masuk sebagai {email} pada akaun anda.",
  "Not switched on in Android settings":
    "Belum dihidupkan dalam tetapan Android",
  "Android will ask you to confirm screen sharing next.":
    "Android akan meminta anda mengesahkan perkongsian skrin selepas ini.",
  "Allow":
    "Benarkan",
  "{who} is connected":
    "{who} telah bersambung",
  "Your screen is being shared":
    "Skrin anda sedang dikongsi",
  "Phone screen":
    "Skrin telefon",
  "In the browser, a computer can tap and type only inside this page, so control needs no setting here. On an Android phone, turn on Ostrel remote control in the accessibility settings.":
    "Dalam pelayar, komputer hanya boleh mengetik dan menaip di dalam halaman ini, jadi kawalan tidak memerlukan sebarang tetapan di sini. Pada telefon Android, hidupkan kawalan jauh Ostrel dalam tetapan kebolehcapaian.",
  "Ostrel":
    "Ostrel",
  "online as {id}":
    "dalam talian sebagai {id}",
  "request withdrawn by the computer":
    "permintaan ditarik balik oleh komputer",
  "refused a request from {who}: {reason}":
    "menolak permintaan daripada {who}: {reason}",
  "accepted a connection from {who} automatically":
    "menerima sambungan daripada {who} secara automatik",
  "too many failed attempts from {who}: refused for 60s, the password stays":
    "terlalu banyak percubaan gagal daripada {who}: ditolak selama 60 saat, kata laluan kekal",
  "request from {who} timed out without an answer":
    "permintaan daripada {who} tamat masa tanpa jawapan",
  "request declined":
    "permintaan ditolak",
  "moving to the server {server}":
    "berpindah ke pelayan {server}",
  "sharing this screen with {who}":
    "berkongsi skrin ini dengan {who}",
  "session ended: {reason}":
    "sesi tamat: {reason}",
  "Screen sharing was not allowed on this phone.":
    "Perkongsian skrin tidak dibenarkan pada telefon ini.",
  "Android would not let Ostrel share this screen.":
    "Android tidak membenarkan Ostrel berkongsi skrin ini.",
  "Invalid ID or password":
    "ID atau kata laluan tidak sah",
  "Agent error":
    "Ralat ejen",
  "Groups":
    "Kumpulan",
  "Back":
    "Kembali",
  "Loading":
    "Memuatkan",
  "Live sessions":
    "Sesi langsung",
  "Keys":
    "Kekunci",
  "Transfers":
    "Pemindahan",
  "Upload":
    "Muat naik",
  "Ctrl + Alt + Del":
    "Ctrl + Alt + Del",
  "Alt + Tab":
    "Alt + Tab",
  "Ctrl":
    "Ctrl",
  "Alt":
    "Alt",
  "Win":
    "Win",
  "Shift":
    "Shift",
  "Esc":
    "Esc",
  "Del":
    "Del",
  "PgUp":
    "PgUp",
  "PgDn":
    "PgDn",
  "Session":
    "Sesi",
  "End":
    "Tamat",
  "Hide keyboard":
    "Sembunyikan papan kekunci",
  "Show tools":
    "Tunjukkan alat",
  "Show password":
    "Tunjukkan kata laluan",
  "Rename":
    "Namakan semula",
  "Online":
    "Dalam talian",
  "All":
    "Semua",
  "{name}, online":
    "{name}, dalam talian",
  "{name}, offline":
    "{name}, luar talian",
  ", password saved":
    ", kata laluan disimpan",
  "Session ended":
    "Sesi tamat",
  "Sign out of the computer?":
    "Log keluar daripada komputer?",
  "Signing out of the computer.":
    "Melog keluar daripada komputer.",
  "relayed":
    "geganti",
  "direct":
    "terus",
  "waiting":
    "menunggu",
  "left":
    "telah keluar",
  "the app folder":
    "folder aplikasi",
  "Ended on this phone":
    "Ditamatkan pada telefon ini",
  "Too many failed attempts, try again later":
    "Terlalu banyak percubaan gagal, cuba lagi nanti",
  "Delete":
    "Padam",
  // Account
  "Refreshing":
    "Menyegar semula",
  "Download it from ostrel.app. It shows a 9-digit ID and a password.":
    "Muat turunnya dari ostrel.app. Ia memaparkan ID 9 digit dan kata laluan.",
  "Sent":
    "Dihantar",
  "Failed: {reason}":
    "Gagal: {reason}",
  "not connected":
    "tidak bersambung",
  "connection lost":
    "sambungan terputus",
  "cancelled":
    "dibatalkan",
  "larger than announced":
    "lebih besar daripada yang dinyatakan",
  "storage could not keep up and memory ran out":
    "storan tidak dapat mengikut dan memori telah habis",
  "Retry {name}":
    "Cuba semula {name}",
  "Dismiss {name}":
    "Tutup {name}",
  "Checking the server at {address}…":
    "Menyemak pelayan di {address}…",
  "Can't reach the server at {address}. Check your internet connection, or the server address in Settings.":
    "Tidak dapat mencapai pelayan di {address}. Semak sambungan internet anda, atau alamat pelayan dalam Tetapan.",
  "Enter an address that starts with ws:// or wss://, then the server name, for example wss://ostrel.example.com or ws://192.168.1.5:8080.":
    "Masukkan alamat yang bermula dengan ws:// atau wss://, diikuti nama pelayan, contohnya wss://ostrel.example.com atau ws://192.168.1.5:8080.",
  "The port after the colon must be a number from 1 to 65535.":
    "Port selepas titik bertindih mestilah nombor dari 1 hingga 65535.",
  "Undo":
    "Buat asal",
  "{name} removed":
    "{name} dialih keluar",
  "Recent list cleared":
    "Senarai terkini dikosongkan",
  "{who} is controlling this phone":
    "{who} sedang mengawal telefon ini",
  "{who} is viewing this phone":
    "{who} sedang melihat telefon ini",
  "New message":
    "Mesej baharu",
  "Sharing this phone":
    "Berkongsi telefon ini",
  "Reply":
    "Balas",
  "The message could not be sent.":
    "Mesej tidak dapat dihantar.",
  "Message from {who}: {text}":
    "Mesej daripada {who}: {text}",
  "Queued":
    "Dalam giliran",
  "Cancel {name}":
    "Batalkan {name}",
  "The session was ended on the computer.":
    "Sesi ditamatkan pada komputer.",
  "The connection to the computer was lost.":
    "Sambungan ke komputer terputus.",
  "Reconnecting to the server. The session goes on.":
    "Menyambung semula ke pelayan. Sesi diteruskan.",
  "Ctrl + Alt + Del sent.":
    "Ctrl + Alt + Del dihantar.",
  "Task Manager opened on the computer.":
    "Pengurus Tugas dibuka pada komputer.",
  "Security prompt closed.":
    "Gesaan keselamatan ditutup.",
  "Clipboard sharing is off at the computer.":
    "Perkongsian papan keratan dimatikan pada komputer.",
  "The phone's clipboard is empty.":
    "Papan keratan telefon kosong.",
  "The clipboard holds too much text to send.":
    "Papan keratan mengandungi terlalu banyak teks untuk dihantar.",
  "Clipboard sent. Paste on the computer with Ctrl + V.":
    "Papan keratan dihantar. Tampal pada komputer dengan Ctrl + V.",
  "The clipboard could not be sent.":
    "Papan keratan tidak dapat dihantar.",
  "Touch guide":
    "Panduan sentuhan",
  "Tap where you want to click; hold for a right click. Two fingers scroll, pinch to zoom, and move a zoomed picture.":
    "Ketik di tempat anda mahu klik; tahan untuk klik kanan. Dua jari menatal, cubit untuk zum, dan gerakkan gambar yang dizum.",
  "Got it":
    "Faham",
};
