// Loaded first by every context a test starts (TAMROK_CONTEXT_SETUP): the secrets the context
// handles are noted for the log scan at the end of the run, as in the test threads.
import { noteSecretsHandled } from "./log_secrets";

noteSecretsHandled();
