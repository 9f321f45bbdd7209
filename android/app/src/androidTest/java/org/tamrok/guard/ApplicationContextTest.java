package org.tamrok.guard;

import static org.junit.Assert.assertEquals;

import android.content.Context;
import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import org.junit.Test;
import org.junit.runner.RunWith;

/** On a device: the application under test is this one. */
@RunWith(AndroidJUnit4.class)
public class ApplicationContextTest {
    @Test
    public void runsAsTheApplication() {
        Context appContext = InstrumentationRegistry.getInstrumentation().getTargetContext();
        assertEquals("org.tamrok.guard", appContext.getPackageName());
    }
}
