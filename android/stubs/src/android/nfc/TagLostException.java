package android.nfc;

public class TagLostException extends java.io.IOException {
    private static final long serialVersionUID = 1L;

    public TagLostException() {}

    public TagLostException(String message) {
        super(message);
    }
}
