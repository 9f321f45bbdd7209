package com.google.firebase.messaging;

import android.app.Service;

// EnhancedIntentService in Firebase; only Service's members are used here
public class FirebaseMessagingService extends Service {
    public void onMessageReceived(RemoteMessage message) {}

    public void onNewToken(String token) {}
}
