package org.tamrok.guard;

/** Runs with `java`: the frame text codec round-trips every byte and refuses what is not hex. */
public final class HexCheck {
    public static void main(String[] args) {
        byte[] all = new byte[256];
        for (int i = 0; i < 256; i++) all[i] = (byte) i;
        String text = Hex.encode(all);
        check(text.startsWith("000102") && text.endsWith("fdfeff"), "encode");
        check(java.util.Arrays.equals(Hex.decode(text), all), "round trip");
        check(java.util.Arrays.equals(Hex.decode("0AfF"), new byte[] {0x0a, (byte) 0xff}), "either case");
        for (String bad : new String[] {"0", "0g", "zz"}) {
            try {
                Hex.decode(bad);
                check(false, "refuses " + bad);
            } catch (IllegalArgumentException expected) {
                // refused, as it must be
            }
        }
        System.out.println("Hex: ok");
    }

    private static void check(boolean ok, String what) {
        if (!ok) throw new AssertionError(what);
    }
}
