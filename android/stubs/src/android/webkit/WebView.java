package android.webkit;

import android.content.Context;

// AbsoluteLayout in Android; only WebView's own members are used here
public class WebView {
    public WebView(Context context) {}

    public WebSettings getSettings() {
        return null;
    }

    public void setWebViewClient(WebViewClient client) {}

    public void addJavascriptInterface(Object object, String name) {}

    public void loadUrl(String url) {}

    public void evaluateJavascript(String script, ValueCallback<String> resultCallback) {}

    public void destroy() {}
}
