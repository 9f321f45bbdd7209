package androidx.work;

public final class OneTimeWorkRequest extends WorkRequest {
    OneTimeWorkRequest(Data input) {
        super(input);
    }

    public static final class Builder extends WorkRequest.Builder<Builder, OneTimeWorkRequest> {
        public Builder(Class<? extends ListenableWorker> workerClass) {}

        @Override
        OneTimeWorkRequest create(Data input) {
            return new OneTimeWorkRequest(input);
        }
    }
}
