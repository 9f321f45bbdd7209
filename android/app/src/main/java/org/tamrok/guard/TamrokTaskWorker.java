package org.tamrok.guard;

import android.content.Context;
import androidx.work.Constraints;
import androidx.work.ExistingPeriodicWorkPolicy;
import androidx.work.ForegroundInfo;
import androidx.work.NetworkType;
import androidx.work.PeriodicWorkRequest;
import androidx.work.WorkManager;
import androidx.work.Worker;
import androidx.work.WorkerParameters;
import java.util.UUID;
import java.util.concurrent.TimeUnit;

/**
 * The background task: `workManagerTaskEntry` in a headless context of its own (task.html), about
 * 30 seconds with the relay, under WorkManager's schedule. The worker ends when the task does.
 */
public class TamrokTaskWorker extends Worker {
    static final String TASK_NAME = "tamrokBackgroundTask";
    /** WorkManager stops a worker after 10 minutes; the task needs about 30 s. */
    static final long TASK_LIMIT_MS = 9 * 60_000;

    public TamrokTaskWorker(Context context, WorkerParameters params) {
        super(context, params);
    }

    /** Schedules the task every 15 minutes (WorkManager's shortest period) while a network is up; kept if already scheduled. */
    public static void schedule(Context context) {
        PeriodicWorkRequest request = new PeriodicWorkRequest.Builder(TamrokTaskWorker.class, 15, TimeUnit.MINUTES)
                .setConstraints(new Constraints.Builder().setRequiredNetworkType(NetworkType.CONNECTED).build())
                .build();
        WorkManager.getInstance(context)
                .enqueueUniquePeriodicWork(TASK_NAME, ExistingPeriodicWorkPolicy.KEEP, request);
    }

    static String taskWork() {
        return "{\"taskName\":" + JsText.quote(TASK_NAME) + ",\"inputData\":null}";
    }

    @Override
    public Result doWork() {
        HeadlessContext context = HeadlessContext.start(
                getApplicationContext(), "task-" + UUID.randomUUID(), "task.html", taskWork(), TASK_LIMIT_MS);
        try {
            // the context ends by itself at its limit, so this wait ends with it
            if (!context.await(TASK_LIMIT_MS + 1_000)) return Result.failure();
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            return Result.retry();
        }
        return context.succeeded() ? Result.success() : Result.failure();
    }

    @Override
    public ForegroundInfo getForegroundInfo() {
        return BackgroundNotice.foregroundInfo(getApplicationContext());
    }
}
