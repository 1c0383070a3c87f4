package app.ostrel;

/** Keyboard-event code names as the computer sends them, read for a phone's text field. */
final class Keys {
    private Keys() {}

    static boolean isModifier(String code) {
        return modifierName(code) != null;
    }

    /** "Control", "Shift", "Alt" or "Meta" for either side's key; null for other keys. */
    static String modifierName(String code) {
        switch (code) {
            case "ControlLeft":
            case "ControlRight":
                return "Control";
            case "ShiftLeft":
            case "ShiftRight":
                return "Shift";
            case "AltLeft":
            case "AltRight":
                return "Alt";
            case "MetaLeft":
            case "MetaRight":
                return "Meta";
            default:
                return null;
        }
    }

    static boolean isMeta(String code) {
        return "MetaLeft".equals(code) || "MetaRight".equals(code);
    }

    private static final String PUNCTUATION_CODES = "Minus Equal BracketLeft BracketRight Backslash Semicolon Quote Comma Period Slash Backquote";
    private static final String PLAIN = "-=[]\\;',./`";
    private static final String SHIFTED = "_+{}|:\"<>?~";
    private static final String DIGIT_SHIFTED = ")!@#$%^&*(";

    /** The character a key types on a US layout, or null when it types none. */
    static String character(String code, boolean shift) {
        if (code.length() == 4 && code.startsWith("Key")) {
            char c = code.charAt(3);
            if (c >= 'A' && c <= 'Z') return String.valueOf(shift ? c : Character.toLowerCase(c));
        }
        if (code.length() == 6 && code.startsWith("Digit")) {
            char c = code.charAt(5);
            if (c >= '0' && c <= '9') return String.valueOf(shift ? DIGIT_SHIFTED.charAt(c - '0') : c);
        }
        if (code.length() == 7 && code.startsWith("Numpad")) {
            char c = code.charAt(6);
            if (c >= '0' && c <= '9') return String.valueOf(c);
        }
        switch (code) {
            case "Space":
                return " ";
            case "NumpadAdd":
                return "+";
            case "NumpadSubtract":
                return "-";
            case "NumpadMultiply":
                return "*";
            case "NumpadDivide":
                return "/";
            case "NumpadDecimal":
                return ".";
            default:
                break;
        }
        String[] names = PUNCTUATION_CODES.split(" ");
        for (int i = 0; i < names.length; i++) {
            if (names[i].equals(code)) return String.valueOf((shift ? SHIFTED : PLAIN).charAt(i));
        }
        return null;
    }
}
