package androidx.work;

public abstract class WorkRequest {
    /** Stand-in only. */
    public final Data input;

    WorkRequest(Data input) {
        this.input = input;
    }

    public abstract static class Builder<B extends Builder<?, ?>, W extends WorkRequest> {
        /** Stand-in only: the request made, with its input data. */
        private Data input;

        @SuppressWarnings("unchecked")
        private B self() {
            return (B) this;
        }

        public final B setConstraints(Constraints constraints) {
            return self();
        }

        public final B setInputData(Data inputData) {
            input = inputData;
            return self();
        }

        public B setExpedited(OutOfQuotaPolicy policy) {
            return self();
        }

        abstract W create(Data input);

        public final W build() {
            return create(input);
        }
    }
}
