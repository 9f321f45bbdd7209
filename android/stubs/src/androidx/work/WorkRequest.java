package androidx.work;

public abstract class WorkRequest {
    public abstract static class Builder<B extends Builder<?, ?>, W extends WorkRequest> {
        public final B setConstraints(Constraints constraints) {
            return null;
        }

        public final B setInputData(Data inputData) {
            return null;
        }

        public B setExpedited(OutOfQuotaPolicy policy) {
            return null;
        }

        public final W build() {
            return null;
        }
    }
}
