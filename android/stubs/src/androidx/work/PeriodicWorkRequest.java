package androidx.work;

import java.util.concurrent.TimeUnit;

public final class PeriodicWorkRequest extends WorkRequest {
    PeriodicWorkRequest(Data input) {
        super(input);
    }

    public static final class Builder extends WorkRequest.Builder<Builder, PeriodicWorkRequest> {
        public Builder(Class<? extends ListenableWorker> workerClass, long repeatInterval, TimeUnit repeatIntervalTimeUnit) {}

        @Override
        PeriodicWorkRequest create(Data input) {
            return new PeriodicWorkRequest(input);
        }
    }
}
