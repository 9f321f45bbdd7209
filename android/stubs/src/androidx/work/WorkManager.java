package androidx.work;

import android.content.Context;

public abstract class WorkManager {
    /** Stand-in only: the instance getInstance gives. */
    public static volatile WorkManager installed;
    /** Stand-in only: every request enqueued. */
    public final java.util.List<WorkRequest> enqueued = new java.util.concurrent.CopyOnWriteArrayList<>();

    public static WorkManager getInstance(Context context) {
        return installed;
    }

    public final Operation enqueue(WorkRequest request) {
        enqueued.add(request);
        return null;
    }

    public abstract Operation enqueueUniquePeriodicWork(
            String uniqueWorkName, ExistingPeriodicWorkPolicy existingPeriodicWorkPolicy, PeriodicWorkRequest periodicWork);
}
