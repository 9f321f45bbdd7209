package org.tamrok.guard;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/** Arms the background task again after the phone starts. */
public class BootReceiver extends BroadcastReceiver {
    @Override
    public void onReceive(Context context, Intent intent) {
        if (Intent.ACTION_BOOT_COMPLETED.equals(intent.getAction())) TamrokTaskWorker.schedule(context);
    }
}
