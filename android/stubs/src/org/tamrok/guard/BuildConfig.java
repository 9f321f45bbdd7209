package org.tamrok.guard;

/** What the Android build generates from app/build.gradle's buildConfigField lines. */
public final class BuildConfig {
    public static final boolean PUSH_CONFIGURED = false;
}
