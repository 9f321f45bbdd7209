package org.tamrok.guard;

import android.util.Log;
import com.capacitorjs.plugins.pushnotifications.PushNotificationsPlugin;
import com.google.firebase.messaging.FirebaseMessagingService;
import com.google.firebase.messaging.RemoteMessage;
import java.util.UUID;

/**
 * Push messages: each one runs `firebaseMessageHandler` in a headless context of its own (push.html).
 * The context ends when the handler's promise settles; a handling that outlasts the time Android
 * gives onMessageReceived goes on under expedited work. It stands in for the push plugin's own
 * service (removed in the manifest), so the plugin still hears of tokens and messages from here.
 */
public class TamrokMessagingService extends FirebaseMessagingService {
    private static final String TAG = "TamrokPush";
    /** What is waited for here; Android allows a high-priority message about 10 s. */
    static final long IN_SERVICE_MS = 8_000;
    /** The most a push context may run in all (expedited work gets about 10 minutes). */
    static final long PUSH_LIMIT_MS = 9 * 60_000;

    @Override
    public void onMessageReceived(RemoteMessage message) {
        PushNotificationsPlugin.sendRemoteMessage(message);
        String key = "push-" + UUID.randomUUID();
        HeadlessContext context = HeadlessContext.start(this, key, "push.html", pushWork(message), PUSH_LIMIT_MS);
        try {
            if (!context.await(IN_SERVICE_MS)) ContinuationWorker.enqueue(this, key);
        } catch (InterruptedException e) {
            ContinuationWorker.enqueue(this, key);
            Thread.currentThread().interrupt();
        }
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
