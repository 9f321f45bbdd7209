package com.capacitorjs.plugins.pushnotifications;

import com.getcapacitor.Plugin;
import com.google.firebase.messaging.RemoteMessage;

public class PushNotificationsPlugin extends Plugin {
    public static void onNewToken(String newToken) {}

    public static void sendRemoteMessage(RemoteMessage remoteMessage) {}
}
