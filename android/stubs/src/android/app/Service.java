package android.app;

import android.content.Context;

// ContextWrapper in Android; only Context's members are used here
public abstract class Service extends Context {}
