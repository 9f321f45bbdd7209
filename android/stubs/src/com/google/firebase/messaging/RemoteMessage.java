package com.google.firebase.messaging;

import java.util.Map;

public final class RemoteMessage {
    public Map<String, String> getData() {
        return null;
    }

    public String getMessageId() {
        return null;
    }

    public long getSentTime() {
        return 0;
    }
}
