package org.tamrok.guard;

import static org.tamrok.guard.CheckCall.check;

import android.app.Activity;
import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Handler;
import android.webkit.WebResourceRequest;
import android.webkit.WebView;
import androidx.core.app.NotificationManagerCompat;
import androidx.work.ExistingPeriodicWorkPolicy;
import androidx.work.Operation;
import androidx.work.PeriodicWorkRequest;
import androidx.work.WorkManager;
import com.google.firebase.messaging.RemoteMessage;
import java.util.Map;

/**
 * Runs with `java`: push messages as Firebase hands them to the messaging service. It returns at
 * once, posts the fallback notification first, hands a burst to the one running push context, and
 * the fallback stays when the context fails (no WebView provider, renderer gone, time up).
 */
public final class MessagingCheck {
    static final class Service extends TamrokMessagingService {
        @Override
        public String getPackageName() {
            return "org.tamrok.guard";
        }

        @Override
        public Context getApplicationContext() {
            return this;
        }

        @Override
        public PackageManager getPackageManager() {
            return new PackageManager() {
                @Override
                public Intent getLaunchIntentForPackage(String packageName) {
                    return new Intent(Intent.ACTION_MAIN);
                }
            };
        }
    }

    private static final WorkManager WORK = new WorkManager() {
        @Override
        public Operation enqueueUniquePeriodicWork(String name, ExistingPeriodicWorkPolicy policy, PeriodicWorkRequest work) {
            return null;
        }
    };
    private static final NotificationManagerCompat SHOWN = NotificationManagerCompat.from(null);

    public static void main(String[] args) {
        CheckCall.main("Messaging", MessagingCheck::run);
    }

    private static void run() throws Exception {
        WorkManager.installed = WORK;
        Service service = new Service();

        // the first message: heard at once, and the push context started, without waiting for it
        deliver(service, "m1");
        Notification fallback = SHOWN.shown.get(HeadlessNotifier.FALLBACK_ID);
        check(fallback != null, "the fallback notification is shown at once");
        check("tamrok_urgent".equals(fallback.channelId), "on the urgent channel");
        check(HeadlessNotifier.FALLBACK_TEXT.equals(String.valueOf(fallback.title)), "with its text");
        NotificationChannel urgent = NotificationManager.INSTANCE.getNotificationChannel("tamrok_urgent");
        check(urgent != null && "Urgent alerts".contentEquals(urgent.getName())
                && urgent.getImportance() == NotificationManager.IMPORTANCE_HIGH, "the urgent channel, made when missing");
        check(WebView.MADE.size() == 1 && WebView.MADE.get(0).url.endsWith("/push.html"), "one push context");
        check(WORK.enqueued.size() == 1, "expedited work keeps the process while it runs");

        // a burst: the running context takes the next messages, in order
        deliver(service, "m2");
        check(WebView.MADE.size() == 1, "no second web view for a message that comes while one runs");
        WebView first = WebView.MADE.get(0);
        HeadlessContext.Bridge page = loaded(first);
        check(page.work().contains("\"m1\""), "the first message");
        check(page.next().contains("\"m2\""), "the second, handed to the running page");
        check(page.next() == null, "no more work");
        check(SHOWN.shown.containsKey(HeadlessNotifier.FALLBACK_ID), "the fallback stays until the page has shown");
        check(page.notifications("show", "{}").contains("\"value\""), "the page shows the alert");
        check(!SHOWN.shown.containsKey(HeadlessNotifier.FALLBACK_ID), "the alert's own notification takes its place");
        page.done(true);
        check(first.destroyed, "the context ends when the page is done");

        // once the page has said it wants no more, the next message gets a new context; its renderer goes
        deliver(service, "m3");
        check(WebView.MADE.size() == 2, "a new context after the page was done");
        WebView second = WebView.MADE.get(1);
        loaded(second);
        check(second.client.onRenderProcessGone(second, null), "a lost renderer is handled, not left to end the process");
        check(second.destroyed, "that context ends");
        check(SHOWN.shown.containsKey(HeadlessNotifier.FALLBACK_ID), "the fallback stays when the context dies");

        // no WebView provider: nothing runs, the fallback says an alert came
        SHOWN.cancel(HeadlessNotifier.FALLBACK_ID);
        WebView.noProvider = true;
        deliver(service, "m4");
        check(SHOWN.shown.containsKey(HeadlessNotifier.FALLBACK_ID), "the fallback without a web view");
        deliver(service, "m5");
        WebView fifth = WebView.MADE.get(WebView.MADE.size() - 1);
        check(fifth.url.endsWith("/push.html") && !fifth.destroyed, "the next message starts afresh");

        // its time runs out
        Runnable limit;
        synchronized (Handler.DELAYED) {
            check(Handler.DELAYED.size() == 1, "one time limit per running context; the ended ones' are removed");
            limit = Handler.DELAYED.get(0);
        }
        SHOWN.cancel(HeadlessNotifier.FALLBACK_ID);
        deliver(service, "m6"); // taken by the running context
        limit.run();
        check(fifth.destroyed && SHOWN.shown.containsKey(HeadlessNotifier.FALLBACK_ID), "time up: ended, the fallback stays");
        synchronized (Handler.DELAYED) {
            check(Handler.DELAYED.isEmpty(), "no time limit left behind");
        }

        // the application's own web view shares the renderer: Capacitor asks its listeners
        Activity app = new Activity();
        check(HeadlessContext.appRendererGuard(app).onRenderProcessGone(null, null), "the application survives");
        check(app.recreated == 1, "and its page loads afresh");
        CheckCall.crashFree("the end");
    }

    /** Firebase's dispatch thread: onMessageReceived must return without waiting for the context. */
    private static void deliver(Service service, String id) throws InterruptedException {
        Thread dispatch = new Thread(() -> service.onMessageReceived(
                new RemoteMessage(id, 1L, Map.of("payload", "sealed"))));
        dispatch.start();
        while (dispatch.isAlive()) {
            Thread.State state = dispatch.getState();
            check(state != Thread.State.WAITING && state != Thread.State.TIMED_WAITING,
                    "onMessageReceived waits (" + state + "): the next message waits in line behind it");
            Thread.onSpinWait();
        }
        CheckCall.crashFree("message " + id);
    }

    /** The page's main frame is one of ours, as the asset loader serves it. */
    private static HeadlessContext.Bridge loaded(WebView view) {
        Uri ours = new Uri() {
            @Override
            public String getScheme() {
                return "https";
            }

            @Override
            public String getHost() {
                return "appassets.androidplatform.net";
            }
        };
        view.client.shouldInterceptRequest(view, new WebResourceRequest() {
            @Override
            public Uri getUrl() {
                return ours;
            }

            @Override
            public boolean isForMainFrame() {
                return true;
            }
        });
        return (HeadlessContext.Bridge) view.javascriptInterface;
    }
}
