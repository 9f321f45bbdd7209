package com.google.firebase.messaging;

import java.util.Map;

public final class RemoteMessage {
    private final String id;
    private final long sent;
    private final Map<String, String> data;

    /** Stand-in only (the real one is made from the message's Bundle). */
    public RemoteMessage(String id, long sent, Map<String, String> data) {
        this.id = id;
        this.sent = sent;
        this.data = data;
    }

    public Map<String, String> getData() {
        return data;
    }

    public String getMessageId() {
        return id;
    }

    public long getSentTime() {
        return sent;
    }
}
