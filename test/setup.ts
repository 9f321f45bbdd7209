import { installNodeBasics } from "../src/hosts/node/basic";
import { LOG_TEE_ENV, teeLogToFolder } from "../src/hosts/node/log_tee";

installNodeBasics({ locale: "en_US", quiet: !process.env.TEST_LOGS, nativeEcdh: false });

// A run through scripts/test.sh keeps its whole log for the scan of secrets at its end, and notes
// the secrets this thread handles.
if (process.env[LOG_TEE_ENV]) {
  teeLogToFolder();
  const { noteSecretsHandled } = await import("./log_secrets");
  noteSecretsHandled();
}
