package org.tamrok.guard;

import android.app.Activity;
import android.content.Context;
import android.net.Uri;
import android.os.Handler;
import android.os.Looper;
import android.util.Log;
import android.webkit.JavascriptInterface;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import androidx.webkit.WebViewAssetLoader;
import com.getcapacitor.WebViewListener;
import java.util.ArrayDeque;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;

/**
 * A JavaScript context without a window: a WebView of the application's process that loads one
 * page of the web build from the assets, hands it its work, and ends when the page says it is done
 * (or when its time is up, or its renderer is gone). The page reaches the process's port names
 * through the interface object; nothing from another origin is ever loaded into it.
 */
public final class HeadlessContext {
    private static final String TAG = "TamrokHeadless";
    /**
     * Where WebViewAssetLoader serves the web build, which Capacitor copies to assets/public: at the
     * origin's root, as Capacitor's own web view has it, so the pages' absolute paths hold.
     */
    static final String ORIGIN = "https://" + WebViewAssetLoader.DEFAULT_DOMAIN;
    static final String PAGES = ORIGIN + "/";
    static final String INTERFACE = "TamrokHeadless";

    private static final Handler MAIN = new Handler(Looper.getMainLooper());
    private static final Map<String, HeadlessContext> RUNNING = new ConcurrentHashMap<>();

    final String key;
    private final String page;
    private final String work;
    /** Further work handed to the running page (`Bridge.next`), in order. */
    private final ArrayDeque<String> queue = new ArrayDeque<>();
    /** False once the page has been told there is no more work, or the context has ended. */
    private boolean accepting = true;
    /** A push context: the fallback notification of its messages goes once it has shown theirs. */
    private final boolean fallback;
    private final Runnable limit = () -> {
        Log.w(TAG, "time is up");
        end(false);
    };
    private final CountDownLatch ended = new CountDownLatch(1);
    private volatile boolean ok;
    private volatile boolean pageIsOurs;
    private long context;
    private WebView view;
    private HeadlessStore store;
    private HeadlessNotifier notifier;

    private HeadlessContext(String key, String page, String work, boolean fallback) {
        this.key = key;
        this.page = page;
        this.work = work;
        this.fallback = fallback;
    }

    /**
     * Starts `page` (a file of the web build, e.g. "push.html") with `work` (JSON text) on the main
     * thread; from any thread. The context ends after `limitMs` at the latest.
     */
    public static HeadlessContext start(Context app, String key, String page, String work, long limitMs) {
        return start(app, key, page, work, limitMs, false);
    }

    /**
     * As above; with `fallback`, the notification HeadlessNotifier.showFallback posted for the work is
     * removed once the page has shown the work's own notifications, and kept when it never does.
     */
    public static HeadlessContext start(
            Context app, String key, String page, String work, long limitMs, boolean fallback) {
        HeadlessContext c = new HeadlessContext(key, page, work, fallback);
        RUNNING.put(key, c);
        MAIN.post(() -> c.open(app.getApplicationContext(), limitMs));
        return c;
    }

    /** The running context started under `key`, if any. */
    public static HeadlessContext running(String key) {
        return RUNNING.get(key);
    }

    /**
     * Hands more work to the running page, which asks for it when it is done with the earlier work;
     * false once the page has said it wants no more or the context has ended (start another then).
     */
    public synchronized boolean offer(String more) {
        if (!accepting) return false;
        queue.add(more);
        return true;
    }

    private synchronized String next() {
        String more = queue.poll();
        if (more == null) accepting = false;
        return more;
    }

    private synchronized boolean workLeft() {
        return !queue.isEmpty();
    }

    /**
     * WebViews of one process share one renderer. When it goes (killed for memory, or crashed by a
     * headless page), Capacitor's web view answers for its client with its listeners, and without one
     * that handles it the system ends the whole process. This one lets the application's page load
     * afresh in a new activity; the headless contexts end on their own (their client below).
     */
    public static WebViewListener appRendererGuard(Activity activity) {
        return new WebViewListener() {
            @Override
            public boolean onRenderProcessGone(WebView webView, RenderProcessGoneDetail detail) {
                Log.e(TAG, "the application page's renderer is gone: loading it again");
                activity.runOnUiThread(activity::recreate);
                return true;
            }
        };
    }

    /** Waits up to `ms` for the end; true once it has ended. */
    public boolean await(long ms) throws InterruptedException {
        return ended.await(ms, TimeUnit.MILLISECONDS);
    }

    /** The page said its work succeeded (false too for a time-out or a lost renderer). */
    public boolean succeeded() {
        return ok;
    }

    private void open(Context app, long limitMs) {
        try {
            view = new WebView(app);
        } catch (RuntimeException e) {
            // no WebView provider (being updated, disabled): the work cannot run now
            Log.e(TAG, "no web view for " + page, e);
            end(false);
            return;
        }
        context = PortNames.process().attach(this::deliver);
        store = new HeadlessStore(app);
        notifier = new HeadlessNotifier(app, fallback ? () -> {
            // the page has shown its own notifications for everything it was handed so far
            if (!workLeft()) HeadlessNotifier.cancelFallback(app);
        } : null);
        WebSettings settings = view.getSettings();
        settings.setJavaScriptEnabled(true);
        settings.setDomStorageEnabled(true);
        settings.setAllowFileAccess(false);
        settings.setAllowContentAccess(false);
        WebViewAssetLoader.AssetsPathHandler files = new WebViewAssetLoader.AssetsPathHandler(app);
        WebViewAssetLoader assets = new WebViewAssetLoader.Builder()
                .addPathHandler("/", path -> files.handle("public/" + path))
                .build();
        view.setWebViewClient(new WebViewClient() {
            @Override
            public WebResourceResponse shouldInterceptRequest(WebView v, WebResourceRequest request) {
                if (request.isForMainFrame()) pageIsOurs = isOurs(request.getUrl());
                return assets.shouldInterceptRequest(request.getUrl());
            }

            @Override
            public boolean shouldOverrideUrlLoading(WebView v, WebResourceRequest request) {
                // the context never leaves our pages (the interface object would go along)
                return !isOurs(request.getUrl());
            }

            @Override
            public boolean onRenderProcessGone(WebView v, RenderProcessGoneDetail detail) {
                Log.e(TAG, page + ": renderer gone");
                end(false);
                return true;
            }
        });
        view.addJavascriptInterface(new Bridge(), INTERFACE);
        MAIN.postDelayed(limit, limitMs);
        view.loadUrl(PAGES + page);
    }

    static boolean isOurs(Uri url) {
        return url != null && "https".equals(url.getScheme()) && WebViewAssetLoader.DEFAULT_DOMAIN.equals(url.getHost());
    }

    private void deliver(long port, String json) {
        String script = "window.tamrokPorts&&window.tamrokPorts.deliver(" + port + "," + JsText.quote(json) + ")";
        MAIN.post(() -> {
            if (view != null) view.evaluateJavascript(script, null);
        });
    }

    /** Ends the context on the main thread; only the first call counts. */
    private void end(boolean success) {
        if (Looper.myLooper() != Looper.getMainLooper()) {
            MAIN.post(() -> end(success));
            return;
        }
        if (ended.getCount() == 0) return;
        synchronized (this) {
            accepting = false;
        }
        MAIN.removeCallbacks(limit);
        ok = success;
        if (context != 0) PortNames.process().detach(context);
        if (store != null) store.release();
        if (view != null) {
            view.destroy();
            view = null;
        }
        RUNNING.remove(key, this);
        ended.countDown();
    }

    /** What the page may call; every call is refused once the main frame is not one of our pages. */
    public final class Bridge {
        private boolean allowed() {
            return pageIsOurs && ended.getCount() > 0;
        }

        @JavascriptInterface
        public String work() {
            return allowed() ? work : null;
        }

        /** The next work handed in while the page ran, or null: the page then says done. */
        @JavascriptInterface
        public String next() {
            return allowed() ? HeadlessContext.this.next() : null;
        }

        @JavascriptInterface
        public long contextId() {
            return allowed() ? context : -1;
        }

        @JavascriptInterface
        public void done(boolean success) {
            if (allowed()) end(success);
        }

        @JavascriptInterface
        public boolean register(String name, long port) {
            return allowed() && PortNames.process().register(name, port);
        }

        @JavascriptInterface
        public long lookup(String name) {
            return allowed() ? PortNames.process().lookup(name) : -1;
        }

        @JavascriptInterface
        public boolean remove(String name) {
            return allowed() && PortNames.process().remove(name);
        }

        @JavascriptInterface
        public boolean send(long port, String json) {
            return allowed() && PortNames.process().send(port, json);
        }

        /** A call of the SQLite plugin (HeadlessStore); answered on this, the bridge's own thread. */
        @JavascriptInterface
        public String sqlite(String method, String options) {
            return allowed() ? store.call(method, options) : "{\"error\":\"not our page\"}";
        }

        /** A call of the local notifications (HeadlessNotifier). */
        @JavascriptInterface
        public String notifications(String method, String options) {
            return allowed() ? notifier.call(method, options) : "{\"error\":\"not our page\"}";
        }
    }
}
