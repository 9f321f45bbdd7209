package org.tamrok.guard;

import java.util.LinkedHashMap;
import java.util.Map;

/** Runs with `java`: prints what JsText makes of awkward texts, one JSON value a line, for the test to parse. */
public final class JsTextCheck {
    public static void main(String[] args) {
        String[] texts = {
            "", "plain", "quote \" and \\ backslash", "lines\nand\rreturns\tand tabs",
            "\u0000\u0001\u001f", "</script><!--", "\u2028\u2029", "ümlaut, 中文, \ud83d\ude91",
        };
        for (String t : texts) System.out.println(JsText.quote(t));
        Map<String, String> data = new LinkedHashMap<>();
        data.put("payload", "{\"v\":1,\"ct\":\"a\\nb\"}");
        data.put("empty", "");
        data.put("none", null);
        System.out.println(JsText.object(data));
        System.out.println(JsText.object(new LinkedHashMap<>()));
    }
}
