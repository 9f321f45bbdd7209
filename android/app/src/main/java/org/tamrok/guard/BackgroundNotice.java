package org.tamrok.guard;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.Context;
import android.os.Build;
import androidx.core.app.NotificationCompat;
import androidx.work.ForegroundInfo;

/** The quiet notice Android shows while the application works in the background as a foreground service. */
final class BackgroundNotice {
    static final String CHANNEL = "TAMROK_BACKGROUND";
    static final int ID = 0x7a4b;

    private BackgroundNotice() {}

    static ForegroundInfo foregroundInfo(Context context) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            NotificationManager manager = context.getSystemService(NotificationManager.class);
            if (manager != null)
                manager.createNotificationChannel(
                        new NotificationChannel(CHANNEL, "Background work", NotificationManager.IMPORTANCE_LOW));
        }
        return new ForegroundInfo(ID, new NotificationCompat.Builder(context, CHANNEL)
                .setSmallIcon(R.drawable.ic_stat_tamrok)
                .setContentTitle("Checking for alerts")
                .setOngoing(true)
                .build());
    }
}
