// Chinese (Simplified) texts, keyed by the English catalogue text.
export const zh: Readonly<Record<string, string>> = {
  "6-digit code":
    "6 位验证码",
  "<1 min":
    "<1 分钟",
  "A Ostrel ID has 9 digits.":
    "Ostrel ID 为 9 位数字。",
  "About":
    "关于",
  "Account":
    "账户",
  "Add":
    "添加",
  "Add a computer":
    "添加电脑",
  "Add the computers you use often, or save one from Recent.":
    "添加你常用的电脑，或从“最近”中保存一台。",
  "Advanced":
    "高级",
  "Allow notifications":
    "允许通知",
  "An ID has 9 digits.":
    "ID 为 9 位数字。",
  "Android app":
    "Android 应用",
  "Android will ask you to confirm. If it asks to allow installs from Ostrel, turn that on and come back.":
    "Android 会要求你确认。如果它要求允许安装来自 Ostrel 的应用，请开启该选项后返回。",
  "Appearance":
    "外观",
  "Apps open there will close and unsaved work may be lost. The session ends.":
    "电脑上打开的应用将会关闭，未保存的工作可能会丢失。会话将结束。",
  "Ask for a new code.":
    "请重新获取验证码。",
  "At least 8 characters":
    "至少 8 个字符",
  "Auto":
    "自动",
  "Auto adapts to your connection. Low uses the least mobile data.":
    "“自动”会根据你的网络连接调整。“低”使用的移动数据最少。",
  "Back to sign in":
    "返回登录",
  "Can't reach the Ostrel server. Check your internet connection.":
    "无法连接 Ostrel 服务器。请检查你的网络连接。",
  "Cancel":
    "取消",
  "Change":
    "更改",
  "Change password":
    "更改密码",
  "Chat":
    "聊天",
  "Couldn't check for updates":
    "无法检查更新",
  "Can't reach the update server. Check your internet connection and try again.":
    "无法连接更新服务器。请检查网络连接后重试。",
  "Installs from Ostrel aren't allowed yet. Tap Install update, turn on the permission on the page that opens, then come back.":
    "尚未允许从 Ostrel 安装。请点按“安装更新”，在打开的页面中开启该权限，然后返回。",
  "Too many wrong passwords in a row, so that computer refuses new attempts for {seconds} seconds. Then use the password it shows.":
    "连续输错密码次数过多，该电脑将在 {seconds} 秒内拒绝新的尝试。之后请使用它显示的密码。",
  "Check for updates":
    "检查更新",
  "That is this phone's own ID. To control this phone, connect to it from a computer.":
    "这是本手机自己的 ID。要控制这部手机，请从电脑连接到它。",
  "Choose a new password":
    "设置新密码",
  "Clear":
    "清除",
  "Close":
    "关闭",
  "Close window":
    "关闭窗口",
  "Closes the apps open on the computer.":
    "关闭电脑上打开的应用。",
  "Computer ID, 9 digits":
    "电脑 ID，9 位数字",
  "Computer locked.":
    "电脑已锁定。",
  "Computers you connect to appear here.":
    "你连接过的电脑会显示在这里。",
  "Confirm":
    "确认",
  "Confirm your email":
    "验证你的邮箱",
  "Confirm your email first. We sent you a code.":
    "请先验证你的邮箱。我们已向你发送验证码。",
  "Connect":
    "连接",
  "Connecting to {name}":
    "正在连接 {name}",
  "Connection fair":
    "连接一般",
  "Connection good":
    "连接良好",
  "Connection history":
    "连接记录",
  "Connection lost":
    "连接已断开",
  "Connection poor":
    "连接较差",
  "Control":
    "控制",
  "Control a computer":
    "控制电脑",
  "Control is off, so this can’t be sent.":
    "控制已关闭，因此无法发送。",
  "Control your computer from your phone":
    "用手机控制你的电脑",
  "Copied from the computer":
    "已从电脑复制",
  "Copy":
    "复制",
  "Copy link":
    "复制链接",
  "Couldn't connect":
    "无法连接",
  "Couldn't connect to the computer. Your network may be blocking it. Try Wi-Fi or mobile data.":
    "无法连接到电脑。你的网络可能阻止了连接。请尝试 Wi-Fi 或移动数据。",
  "Couldn't download the update. Check your connection and try again.":
    "无法下载更新。请检查网络连接后重试。",
  "Create account":
    "创建账户",
  "Current password":
    "当前密码",
  "Dark":
    "深色",
  "Declined by remote user":
    "已被远程用户拒绝",
  "Delete account":
    "删除账户",
  "Delete link":
    "删除链接",
  "Delete your account?":
    "删除你的账户？",
  "Devices":
    "设备",
  "Direct":
    "直接",
  "Direct touch":
    "直接触控",
  "Down arrow":
    "下箭头",
  "Download":
    "下载",
  "Download and install":
    "下载并安装",
  "Downloading Ostrel {version}… {pct}%":
    "正在下载 Ostrel {version}… {pct}%",
  "Email":
    "邮箱",
  "End session":
    "结束会话",
  "End the session?":
    "结束会话？",
  "Ended by remote user":
    "已被远程用户结束",
  "Enter a valid email address.":
    "请输入有效的邮箱地址。",
  "Enter the 9-digit ID shown in Ostrel on that computer.":
    "输入那台电脑上 Ostrel 显示的 9 位 ID。",
  "Enter the ID here":
    "在这里输入 ID",
  "Enter the code we sent to {email} and choose a new password.":
    "输入我们发送到 {email} 的验证码，并设置新密码。",
  "Enter your account's email and we'll send you a code.":
    "输入你账户的邮箱，我们会向你发送验证码。",
  "Files":
    "文件",
  "Forget all":
    "全部忘记",
  "Forget saved password":
    "忘记已保存的密码",
  "Forgot password":
    "忘记密码",
  "Forgot password?":
    "忘记密码？",
  "Get started":
    "开始使用",
  "Group (optional)":
    "分组（可选）",
  "Hide password":
    "隐藏密码",
  "Hide tools":
    "隐藏工具",
  "High":
    "高",
  "History, password and sign out":
    "记录、密码和退出登录",
  "If the app crashes, send the error and app version so it can be fixed. Never IDs or passwords.":
    "应用崩溃时，发送错误信息和应用版本以便修复。绝不会发送 ID 或密码。",
  "If the email is right, a new code is on its way. Codes can be sent once a minute.":
    "如果邮箱正确，新的验证码正在发送中。验证码每分钟只能发送一次。",
  "In your account":
    "在你的账户中",
  "Install Ostrel on the computer":
    "在电脑上安装 Ostrel",
  "Install update":
    "安装更新",
  "Keyboard":
    "键盘",
  "Know when an update is ready":
    "更新就绪时通知你",
  "Language":
    "语言",
  "Left arrow":
    "左箭头",
  "Light":
    "浅色",
  "Link copied":
    "链接已复制",
  "Lock":
    "锁定",
  "Lock the PC":
    "锁定电脑",
  "Lock the computer?":
    "锁定这台电脑？",
  "Lost the connection to the server.":
    "与服务器的连接已断开。",
  "Low":
    "低",
  "Low (saves data)":
    "低（节省流量）",
  "Match phone":
    "跟随手机",
  "Measuring connection":
    "正在测量连接",
  "Measuring…":
    "正在测量…",
  "Medium":
    "中",
  "Message":
    "消息",
  "Messages you send appear on the computer.":
    "你发送的消息会显示在电脑上。",
  "More":
    "更多",
  "More options":
    "更多选项",
  "My computers":
    "我的电脑",
  "Name (optional)":
    "名称（可选）",
  "New password":
    "新密码",
  "No answer from the remote user":
    "远程用户未应答",
  "No connections yet.":
    "还没有连接记录。",
  "No matches":
    "没有匹配项",
  "No one waiting. People who open your link appear here.":
    "暂无人等待。打开你链接的人会显示在这里。",
  "No recent connections":
    "没有最近的连接",
  "No saved computers yet":
    "还没有保存的电脑",
  "None saved":
    "尚未保存",
  "Not now":
    "以后再说",
  "Office PC":
    "办公室电脑",
  "Office, Family":
    "办公室、家庭",
  "Offline":
    "离线",
  "One finger moves the cursor, tap to click, two fingers to scroll. The key bar has Ctrl, Alt and more.":
    "单指移动光标，轻点即点击，双指滚动。按键栏提供 Ctrl、Alt 等按键。",
  "One-off link":
    "一次性链接",
  "One-off link copied. It works for 24 hours.":
    "一次性链接已复制，有效期 24 小时。",
  "Only change this if your organisation runs its own Ostrel server.":
    "仅当你的组织运行自己的 Ostrel 服务器时才需更改此项。",
  "Only connect to computers you own or have been given permission to use.":
    "只连接你拥有或已获准使用的电脑。",
  "Open-source licences":
    "开源许可",
  "Password":
    "密码",
  "Password changed. Your other devices were signed out.":
    "密码已更改。你的其他设备已退出登录。",
  "Password for {name}":
    "{name} 的密码",
  "Password saved":
    "密码已保存",
  "Paste":
    "粘贴",
  "Picture quality":
    "画面质量",
  "Please sign in again.":
    "请重新登录。",
  "Privacy":
    "隐私",
  "Privacy policy":
    "隐私政策",
  "Quality":
    "画质",
  "Recent":
    "最近",
  "Refresh":
    "刷新",
  "Ostrel ID":
    "Ostrel ID",
  "Ostrel checks for updates once a day and tells you when one is ready. While you are connected to a computer, it also shows that the session is running.":
    "Ostrel 每天检查一次更新，并在更新就绪时通知你。当你连接到电脑时，它还会显示会话正在进行。",
  "Ostrel for Android":
    "Ostrel Android 版",
  "Ostrel is up to date":
    "Ostrel 已是最新版本",
  "Ostrel {version} is available":
    "Ostrel {version} 可用",
  "Ostrel {version} is ready to install":
    "Ostrel {version} 已可安装",
  "Remote screen. Touch moves the computer's mouse. Use the toolbar at the top for the keyboard, chat, files and End.":
    "远程屏幕。触摸可移动电脑的鼠标。使用顶部的工具栏可打开键盘、聊天和文件，或点按“结束”。",
  "Remote session with {name}":
    "与 {name} 的远程会话",
  "Remove":
    "移除",
  "Remove from list":
    "从列表中移除",
  "Replaced by a new connection":
    "已被新的连接取代",
  "Replaced by a new request":
    "已被新的请求取代",
  "Retry":
    "重试",
  "Right arrow":
    "右箭头",
  "Save":
    "保存",
  "Save new password":
    "保存新密码",
  "Save on this phone":
    "保存在此手机上",
  "Save to Devices":
    "保存到设备",
  "Saved":
    "已保存",
  "Saved passwords":
    "已保存的密码",
  "Screen":
    "屏幕",
  "Screen {n}":
    "屏幕 {n}",
  "Search by name or ID":
    "按名称或 ID 搜索",
  "See your Windows PC and use it with touch, from anywhere.":
    "随时随地查看你的 Windows 电脑，并用触控操作它。",
  "Send":
    "发送",
  "Send a new code":
    "重新发送验证码",
  "Send code":
    "发送验证码",
  "Send crash reports":
    "发送崩溃报告",
  "Send files to the computer":
    "向电脑发送文件",
  "Send files to this folder":
    "将文件发送到此文件夹",
  "Send keys":
    "发送按键",
  "Send this phone's clipboard":
    "发送此手机的剪贴板",
  "Server":
    "服务器",
  "Session ended: {reason}":
    "会话已结束：{reason}",
  "Setting up a secure connection.":
    "正在建立安全连接。",
  "Settings":
    "设置",
  "Show desktop":
    "显示桌面",
  "Sign in":
    "登录",
  "Sign in or create an account":
    "登录或创建账户",
  "Sign out":
    "退出登录",
  "Signed in as":
    "当前登录账户",
  "Someone at the computer has to unlock it.":
    "需要电脑前的人来解锁。",
  "Someone not signed in":
    "未登录的用户",
  "Something went wrong":
    "出了点问题",
  "This screen stopped working. Close it and carry on, or reload the app.":
    "此页面无法正常工作。请关闭后继续，或重新加载应用。",
  "The app stopped working. Reload it to carry on.":
    "应用无法正常工作。请重新加载后继续。",
  "Reload":
    "重新加载",
  "Something went wrong.":
    "出了点问题。",
  "Something went wrong. Try again.":
    "出了点问题，请重试。",
  "Stay":
    "留在此处",
  "Support":
    "支持",
  "Support link copied":
    "支持链接已复制",
  "Sync saved computers and open your own computers without a password.":
    "同步已保存的电脑，无需密码即可打开你自己的电脑。",
  "Tap to return to the session":
    "轻点返回会话",
  "Task Manager":
    "任务管理器",
  "That code has expired. Ask for a new one.":
    "该验证码已过期，请重新获取。",
  "That code isn't right.":
    "验证码不正确。",
  "That computer is offline, or the ID is wrong.":
    "该电脑处于离线状态，或 ID 有误。",
  "That link name is taken. Try another.":
    "该链接名称已被占用，请换一个。",
  "That password didn't work.":
    "该密码无效。",
  "That password didn't work. Check the one shown on that computer; it changes each time Ostrel restarts.":
    "该密码无效。请核对那台电脑上显示的密码；每次 Ostrel 重启时密码都会改变。",
  "The download was damaged (checksum mismatch). Try again.":
    "下载的文件已损坏（校验和不匹配）。请重试。",
  "The person at that computer needs to accept. Unattended computers connect straight away.":
    "需要那台电脑前的人接受。无人值守的电脑会直接连接。",
  "The person at the computer paused your control. You can still watch.":
    "电脑前的人暂停了你的控制。你仍然可以观看。",
  "The remote computer ended the session.":
    "远程电脑已结束会话。",
  "The request was declined.":
    "请求已被拒绝。",
  "The saved password didn't work, so it was removed. Enter the one shown on that computer now.":
    "已保存的密码无效，因此已将其删除。请输入那台电脑上当前显示的密码。",
  "The server closed the connection.":
    "服务器关闭了连接。",
  "The session ended.":
    "会话已结束。",
  "The update didn't download":
    "更新未能下载",
  "Theme":
    "主题",
  "Then paste on the computer with Ctrl + V.":
    "然后在电脑上按 Ctrl + V 粘贴。",
  "Then the password, and you see its screen. Save computers you use often.":
    "然后输入密码，即可看到它的屏幕。可保存常用的电脑。",
  "There's already an account with this email. Sign in instead.":
    "该邮箱已注册账户，请直接登录。",
  "This PC":
    "此电脑",
  "This computer didn't accept your account. Enter its password.":
    "这台电脑不接受你的账户。请输入它的密码。",
  "This folder is empty.":
    "此文件夹为空。",
  "To add a computer, sign in to this account in Ostrel on that computer (Settings › Account).":
    "要添加电脑，请在那台电脑的 Ostrel 中登录此账户（设置 › 账户）。",
  "Too many attempts from this network. Wait a minute, then try again.":
    "来自此网络的尝试次数过多。请等待一分钟后重试。",
  "Too many attempts. Wait a few minutes.":
    "尝试次数过多。请等几分钟。",
  "Too many wrong passwords, so that computer is blocking new attempts from this phone for a minute.":
    "密码错误次数过多，那台电脑将在一分钟内阻止这部手机的新尝试。",
  "Touch":
    "触控",
  "Touch mode":
    "触控模式",
  "Trackpad":
    "触控板",
  "Trackpad: your finger moves the cursor. Direct: taps land under your finger.":
    "触控板：手指移动光标。直接：点按的位置就在手指下方。",
  "Try again":
    "重试",
  "Try another name or ID.":
    "请尝试其他名称或 ID。",
  "Unlock it with your fingerprint next time. Use this for an unattended access password; the one-time password changes.":
    "下次可用指纹解锁。请将此功能用于无人值守访问密码；一次性密码会改变。",
  "Up arrow":
    "上箭头",
  "Up one folder":
    "返回上一级文件夹",
  "Update":
    "更新",
  "Update to Ostrel {version}":
    "更新到 Ostrel {version}",
  "Use 3 to 30 lowercase letters, numbers or dashes.":
    "请使用 3 到 30 个小写字母、数字或短横线。",
  "Use at least 8 characters for the password.":
    "密码至少需要 8 个字符。",
  "Use default":
    "使用默认值",
  "Use it like a trackpad":
    "像触控板一样使用",
  "Use the password shown on that computer, or its unattended access password.":
    "请使用那台电脑上显示的密码，或它的无人值守访问密码。",
  "Version {version} ({build})":
    "版本 {version}（{build}）",
  "View only":
    "仅查看",
  "Viewer disconnected":
    "查看者已断开连接",
  "Waiting for {name}":
    "正在等待 {name}",
  "Watch without sending touches or keys.":
    "仅观看，不发送触控或按键。",
  "We sent a 6-digit code to {email}. Enter it here.":
    "我们已向 {email} 发送 6 位验证码，请在此输入。",
  "What's new":
    "新功能",
  "Windows app":
    "Windows 应用",
  "Windows key":
    "Windows 键",
  "Wrong email or password.":
    "邮箱或密码错误。",
  "You connected from the {app}":
    "你通过 {app} 连接",
  "You have too many open links. Delete some first.":
    "你打开的链接过多。请先删除一些。",
  "You have version {version}.":
    "你的版本为 {version}。",
  "You have {version}. The download is {size}.":
    "你的版本为 {version}。下载大小为 {size}。",
  "You will be disconnected from this computer.":
    "你将与这台电脑断开连接。",
  "You won't be able to unlock it from here; someone at the computer has to.":
    "你无法在这里解锁；需要电脑前的人来解锁。",
  "Your address book and history are removed. Your computers keep working with their ID and password.":
    "你的通讯录和连接记录将被删除。你的电脑仍可通过 ID 和密码使用。",
  "Your address book is full.":
    "你的通讯录已满。",
  "Your current password isn't right.":
    "你的当前密码不正确。",
  "Your password isn't right.":
    "你的密码不正确。",
  "Your saved computers sync with your account, and computers you add to it open without a password.":
    "你保存的电脑会与账户同步，添加到账户中的电脑无需密码即可打开。",
  "Your support link":
    "你的支持链接",
  "in progress":
    "进行中",
  "web browser":
    "网页浏览器",
  "{key}, held for the next key":
    "{key}，将与下一个按键一起按下",
  "{name} saved to {folder}":
    "{name} 已保存到 {folder}",
  "{name} sent":
    "{name} 已发送",
  "{n} file(s) copied on the computer. Open Files to download them.":
    "已在电脑上复制 {n} 个文件。打开“文件”即可下载。",
  "{n} saved, unlocked with your fingerprint":
    "已保存 {n} 个，可用指纹解锁",
  "{who} connected from the {app}":
    "{who} 通过 {app} 连接",
  "Session with {name} ended.":
    "与 {name} 的会话已结束。",
  "{count} remote sessions":
    "{count} 个远程会话",
  "Switch computer":
    "切换电脑",
  "Connected computers":
    "已连接的电脑",
  "On screen now":
    "正在显示",
  "Connect to another computer":
    "连接另一台电脑",
  "This session keeps running.":
    "此会话将保持运行。",
  "Connected":
    "已连接",
  "Connecting":
    "正在连接",
  "Ended. Tap to reconnect.":
    "已结束。轻点重新连接。",
  "Waiting for approval":
    "正在等待批准",
  "In session":
    "会话中",
  "Show":
    "显示",
  "Close security prompt":
    "关闭安全提示",
  "Closes a Windows Hello PIN prompt that can't be clicked remotely.":
    "关闭无法远程点击的 Windows Hello PIN 提示。",
  "Works when Full control is on at the computer.":
    "在电脑上开启“完全控制”时可用。",
  // Session screen: the picture, the toolbar, transfers
  "No picture from the computer":
    "没有来自电脑的画面",
  "{n} file(s) not transferred":
    "{n} 个文件未传输",
  "and {n} more":
    "还有 {n} 个",
  "this browser's downloads":
    "此浏览器的下载内容",
  // Host mode, the Share tab and texts the screens showed in English until now.
  "Share":
    "共享",
  "Let a computer running Ostrel see and control this phone.":
    "允许运行 Ostrel 的电脑查看并控制这部手机。",
  "This phone can be controlled from a computer":
    "这部手机可由电脑控制",
  "Remote control requested":
    "有人请求远程控制",
  "{who} wants to control this phone":
    "{who} 想要控制这部手机",
  "Chat from the computer: {text}":
    "来自电脑的消息：{text}",
  "Could not start sharing this screen.":
    "无法开始共享此屏幕。",
  "{n}s":
    "{n} 秒",
  "Deny ({n})":
    "拒绝（{n}）",
  "Deny":
    "拒绝",
  "Connecting…":
    "正在连接…",
  "Ready for connections":
    "可以接受连接",
  "Off":
    "已关闭",
  "Relayed":
    "经中继",
  "{what} copied":
    "已复制{what}",
  "Allow remote control":
    "允许远程控制",
  "This phone's ID":
    "本机 ID",
  "ID":
    "ID",
  "One-time password":
    "一次性密码",
  "Changes after every session.":
    "每次会话结束后都会更换。",
  "Allow computers to connect":
    "允许电脑连接",
  "New connections may":
    "新连接可以",
  "Control this phone":
    "控制这部手机",
  "Tap, swipe and type":
    "点按、滑动和输入",
  "Paste into this phone":
    "粘贴到这部手机",
  "Text copied on the computer":
    "在电脑上复制的文本",
  "Skip the Allow prompt":
    "跳过“允许”提示",
  "The password is still needed, and Android still asks before sharing the screen.":
    "仍然需要密码，Android 在共享屏幕前也仍会询问。",
  "Mouse and keyboard are off":
    "鼠标和键盘已关闭",
  "A computer can watch this screen, but cannot tap or type until you turn on Ostrel remote control in Android settings.":
    "电脑可以观看此屏幕，但在你于 Android 设置中开启 Ostrel 远程控制之前，无法点按或输入。",
  "Open Android settings":
    "打开 Android 设置",
  "Activity":
    "活动",
  "Allow remote control?":
    "允许远程控制？",
  "{who} wants to see and control this phone.":
    "{who} 想要查看并控制这部手机。",
  "Only allow this if you asked someone you trust to help you. They will see everything on this screen.":
    "只有在你请了信任的人帮忙时才允许。对方将看到此屏幕上的所有内容。",
  "Signed in as {email} on your account.":
    "已使用你的账户 {email} 登录。",
  "Not switched on in Android settings":
    "尚未在 Android 设置中开启",
  "Android will ask you to confirm screen sharing next.":
    "接下来 Android 会请你确认共享屏幕。",
  "Allow":
    "允许",
  "{who} is connected":
    "{who} 已连接",
  "Your screen is being shared":
    "你的屏幕正在共享",
  "Phone screen":
    "手机屏幕",
  "In the browser, a computer can tap and type only inside this page, so control needs no setting here. On an Android phone, turn on Ostrel remote control in the accessibility settings.":
    "在浏览器中，电脑只能在此页面内点按和输入，因此这里无需设置即可控制。在 Android 手机上，请在无障碍设置中开启 Ostrel 远程控制。",
  "Ostrel":
    "Ostrel",
  "online as {id}":
    "已上线，ID 为 {id}",
  "request withdrawn by the computer":
    "电脑撤回了请求",
  "refused a request from {who}: {reason}":
    "已拒绝 {who} 的请求：{reason}",
  "accepted a connection from {who} automatically":
    "已自动接受 {who} 的连接",
  "too many failed attempts from {who}: refused for 60s, the password stays":
    "{who} 失败次数过多：60 秒内拒绝其请求，密码不变",
  "request from {who} timed out without an answer":
    "{who} 的请求超时，未获回应",
  "request declined":
    "已拒绝请求",
  "moving to the server {server}":
    "正在切换到服务器 {server}",
  "sharing this screen with {who}":
    "正在与 {who} 共享此屏幕",
  "session ended: {reason}":
    "会话已结束：{reason}",
  "Screen sharing was not allowed on this phone.":
    "此手机未允许共享屏幕。",
  "Android would not let Ostrel share this screen.":
    "Android 不允许 Ostrel 共享此屏幕。",
  "Invalid ID or password":
    "ID 或密码无效",
  "Agent error":
    "代理程序出错",
  "Groups":
    "分组",
  "Back":
    "返回",
  "Loading":
    "正在加载",
  "Live sessions":
    "进行中的会话",
  "Keys":
    "按键",
  "Transfers":
    "传输",
  "Upload":
    "上传",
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
    "会话",
  "End":
    "结束",
  "Hide keyboard":
    "隐藏键盘",
  "Show tools":
    "显示工具",
  "Show password":
    "显示密码",
  "Rename":
    "重命名",
  "Online":
    "在线",
  "All":
    "全部",
  "{name}, online":
    "{name}，在线",
  "{name}, offline":
    "{name}，离线",
  ", password saved":
    "，已保存密码",
  "Session ended":
    "会话已结束",
  "Sign out of the computer?":
    "要注销电脑吗？",
  "Signing out of the computer.":
    "正在注销电脑。",
  "relayed":
    "中继",
  "direct":
    "直连",
  "waiting":
    "等待中",
  "left":
    "已离开",
  "the app folder":
    "应用文件夹",
  "Ended on this phone":
    "已在这部手机上结束",
  "Too many failed attempts, try again later":
    "失败次数过多，请稍后再试",
  "Delete":
    "删除",
  // Account
  "Refreshing":
    "正在刷新",
  "Download it from ostrel.app. It shows a 9-digit ID and a password.":
    "请从 ostrel.app 下载。它会显示 9 位 ID 和密码。",
  "Sent":
    "已发送",
  "Failed: {reason}":
    "失败：{reason}",
  "not connected":
    "未连接",
  "connection lost":
    "连接已断开",
  "cancelled":
    "已取消",
  "larger than announced":
    "比声明的更大",
  "storage could not keep up and memory ran out":
    "存储跟不上，内存已用完",
  "Retry {name}":
    "重试 {name}",
  "Dismiss {name}":
    "关闭 {name}",
  "Checking the server at {address}…":
    "正在检查位于 {address} 的服务器…",
  "Can't reach the server at {address}. Check your internet connection, or the server address in Settings.":
    "无法连接 {address} 上的服务器。请检查网络连接，或检查“设置”中的服务器地址。",
  "Enter an address that starts with ws:// or wss://, then the server name, for example wss://ostrel.example.com or ws://192.168.1.5:8080.":
    "请输入以 ws:// 或 wss:// 开头、后接服务器名称的地址，例如 wss://ostrel.example.com 或 ws://192.168.1.5:8080。",
  "The port after the colon must be a number from 1 to 65535.":
    "冒号后的端口必须是 1 到 65535 之间的数字。",
  "Undo":
    "撤销",
  "{name} removed":
    "已移除 {name}",
  "Recent list cleared":
    "已清除最近记录",
  "{who} is controlling this phone":
    "{who} 正在控制此手机",
  "{who} is viewing this phone":
    "{who} 正在查看此手机",
  "New message":
    "新消息",
  "Sharing this phone":
    "正在共享此手机",
  "Reply":
    "回复",
  "The message could not be sent.":
    "消息无法发送。",
  "Message from {who}: {text}":
    "来自 {who} 的消息：{text}",
  "Queued":
    "排队中",
  "Cancel {name}":
    "取消 {name}",
  "The session was ended on the computer.":
    "会话已在电脑上结束。",
  "The connection to the computer was lost.":
    "与电脑的连接已断开。",
  "Reconnecting to the server. The session goes on.":
    "正在重新连接服务器。会话继续进行。",
  "Ctrl + Alt + Del sent.":
    "已发送 Ctrl + Alt + Del。",
  "Task Manager opened on the computer.":
    "已在电脑上打开任务管理器。",
  "Security prompt closed.":
    "安全提示已关闭。",
  "Clipboard sharing is off at the computer.":
    "电脑上的剪贴板共享已关闭。",
  "The phone's clipboard is empty.":
    "手机剪贴板为空。",
  "The clipboard holds too much text to send.":
    "剪贴板中的文字太多，无法发送。",
  "Clipboard sent. Paste on the computer with Ctrl + V.":
    "剪贴板已发送。在电脑上按 Ctrl + V 粘贴。",
  "The clipboard could not be sent.":
    "剪贴板无法发送。",
  "Touch guide":
    "触控指南",
  "Tap where you want to click; hold for a right click. Two fingers scroll, pinch to zoom, and move a zoomed picture.":
    "在要点击的位置轻点；长按可右键点击。双指滚动，捏合缩放，并可移动放大后的画面。",
  "Got it":
    "知道了",
};
