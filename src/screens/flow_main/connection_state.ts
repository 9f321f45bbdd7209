// How the relay connection state reads on the main page.
import { mi, type IconRef } from "../ui/icon";

export interface ConnectionStateDisplay {
  textKey: "ready" | "connected" | "offline";
  icon: IconRef;
  /** Authenticated at the relay: the test alert can be sent. */
  authenticated: boolean;
}

export function connectionStateDisplay(state: unknown): ConnectionStateDisplay {
  switch (state) {
    case "auth":
      return { textKey: "ready", icon: mi("security_update_good", "outlined"), authenticated: true };
    case "conn":
      return { textKey: "connected", icon: mi("link", "outlined"), authenticated: false };
    default:
      return { textKey: "offline", icon: mi("link_off", "outlined"), authenticated: false };
  }
}
