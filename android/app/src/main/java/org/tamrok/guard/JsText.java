package org.tamrok.guard;

import java.util.Map;

/** Text handed into a web view: JSON string literals that are also safe inside a script. */
public final class JsText {
    private JsText() {}

    /** `text` as a JSON string literal; U+2028/U+2029 and "<" escaped so it also stands in a script. */
    public static String quote(String text) {
        StringBuilder out = new StringBuilder(text.length() + 2).append('"');
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            switch (c) {
                case '"':
                    out.append("\\\"");
                    break;
                case '\\':
                    out.append("\\\\");
                    break;
                case '\n':
                    out.append("\\n");
                    break;
                case '\r':
                    out.append("\\r");
                    break;
                case '\t':
                    out.append("\\t");
                    break;
                default:
                    if (c < 0x20 || c == '<' || c == 0x2028 || c == 0x2029) out.append(String.format("\\u%04x", (int) c));
                    else out.append(c);
            }
        }
        return out.append('"').toString();
    }

    /** A map of texts (a push message's data) as a JSON object. */
    public static String object(Map<String, String> map) {
        StringBuilder out = new StringBuilder("{");
        for (Map.Entry<String, String> e : map.entrySet()) {
            if (e.getKey() == null) continue;
            if (out.length() > 1) out.append(',');
            out.append(quote(e.getKey())).append(':');
            out.append(e.getValue() == null ? "null" : quote(e.getValue()));
        }
        return out.append('}').toString();
    }
}
