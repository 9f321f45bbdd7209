package org.tamrok.guard;

import android.content.Context;
import androidx.work.Data;
import androidx.work.ForegroundInfo;
import androidx.work.OneTimeWorkRequest;
import androidx.work.OutOfQuotaPolicy;
import androidx.work.WorkManager;
import androidx.work.Worker;
import androidx.work.WorkerParameters;

/**
 * Keeps the process running, as expedited work, while a push context started by onMessageReceived
 * finishes. It only waits: a context gone with an earlier process is not run again (the relay
 * delivers the same post again once the application connects).
 */
public class ContinuationWorker extends Worker {
    private static final String KEY = "context";

    public ContinuationWorker(Context context, WorkerParameters params) {
        super(context, params);
    }

    static void enqueue(Context context, String key) {
        OneTimeWorkRequest request = new OneTimeWorkRequest.Builder(ContinuationWorker.class)
                .setExpedited(OutOfQuotaPolicy.RUN_AS_NON_EXPEDITED_WORK_REQUEST)
                .setInputData(new Data.Builder().putString(KEY, key).build())
                .build();
        WorkManager.getInstance(context).enqueue(request);
    }

    @Override
    public Result doWork() {
        String key = getInputData().getString(KEY);
        HeadlessContext running = key == null ? null : HeadlessContext.running(key);
        if (running == null) return Result.success();
        try {
            running.await(TamrokMessagingService.PUSH_LIMIT_MS);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
        return Result.success();
    }

    /** Before Android 12 expedited work runs as a foreground service, which shows this. */
    @Override
    public ForegroundInfo getForegroundInfo() {
        return BackgroundNotice.foregroundInfo(getApplicationContext());
    }
}
