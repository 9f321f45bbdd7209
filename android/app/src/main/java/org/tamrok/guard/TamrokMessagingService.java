package org.tamrok.guard;

import android.util.Log;
import com.capacitorjs.plugins.pushnotifications.PushNotificationsPlugin;
import com.google.firebase.messaging.FirebaseMessagingService;
import com.google.firebase.messaging.RemoteMessage;
import java.util.UUID;

/**
 * Push messages: each one goes to the push page (push.html), which runs `firebaseMessageHandler` in
 * a headless context. One such context runs at a time: a message that comes while it runs is handed
 * to it, so a burst needs one web view, and onMessageReceived returns at once (Firebase delivers the
 * next message only when it has). Expedited work keeps the process while the context runs. It stands
 * in for the push plugin's own service (removed in the manifest), so the plugin still hears of
 * tokens and messages from here.
 */
public class TamrokMessagingService extends FirebaseMessagingService {
    private static final String TAG = "TamrokPush";
    /** The most a push context may run in all (expedited work gets about 10 minutes). */
    static final long PUSH_LIMIT_MS = 9 * 60_000;
    private static final Object LOCK = new Object();
    private static HeadlessContext warm;

    @Override
    public void onMessageReceived(RemoteMessage message) {
        PushNotificationsPlugin.sendRemoteMessage(message);
        HeadlessNotifier.showFallback(this);
        String work = pushWork(message);
        String key;
        synchronized (LOCK) {
            if (warm != null && warm.offer(work)) return;
            key = "push-" + UUID.randomUUID();
            warm = HeadlessContext.start(this, key, "push.html", work, PUSH_LIMIT_MS, true);
        }
        ContinuationWorker.enqueue(this, key);
    }
    /** The running application context, if any, takes the new token through the push plugin. */
    @Override
    public void onNewToken(String token) {
        Log.i(TAG, "new push token");
        PushNotificationsPlugin.onNewToken(token);
    }

    /** The message as the push page reads it: `{ messageId, sentTime, data }`. */
    static String pushWork(RemoteMessage message) {
        String id = message.getMessageId();
        return "{\"messageId\":" + (id == null ? "null" : JsText.quote(id))
                + ",\"sentTime\":" + message.getSentTime()
                + ",\"data\":" + JsText.object(message.getData()) + "}";
    }
}
