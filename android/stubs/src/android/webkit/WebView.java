package android.webkit;

import android.content.Context;
import java.util.ArrayList;
import java.util.List;

// AbsoluteLayout in Android; only WebView's own members are used here
public class WebView {
    /** Stand-in only: every web view made, in order; null in place of one the provider refused. */
    public static final List<WebView> MADE = new ArrayList<>();
    /** Stand-in only: the next `new WebView` throws as with no WebView provider. */
    public static volatile boolean noProvider;
    /** Stand-in only. */
    public WebViewClient client;
    public Object javascriptInterface;
    public String url;
    public boolean destroyed;

    public WebView(Context context) {
        if (noProvider) {
            noProvider = false;
            throw new RuntimeException(new IllegalStateException("Failed to load WebView provider: No WebView installed"));
        }
        synchronized (MADE) {
            MADE.add(this);
        }
    }

    public WebSettings getSettings() {
        return new WebSettings() {
            @Override
            public void setJavaScriptEnabled(boolean flag) {}

            @Override
            public void setDomStorageEnabled(boolean flag) {}

            @Override
            public void setAllowFileAccess(boolean allow) {}

            @Override
            public void setAllowContentAccess(boolean allow) {}
        };
    }

    public void setWebViewClient(WebViewClient client) {
        this.client = client;
    }

    public void addJavascriptInterface(Object object, String name) {
        javascriptInterface = object;
    }

    public void loadUrl(String url) {
        this.url = url;
    }

    public void evaluateJavascript(String script, ValueCallback<String> resultCallback) {}

    public void destroy() {
        destroyed = true;
    }
}
