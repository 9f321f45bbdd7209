import { installNodeBasics } from "../src/hosts/node/basic";

installNodeBasics({ locale: "en_US", quiet: !process.env.TEST_LOGS, nativeEcdh: false });
