// The parameter page of a tag read: the wrist unit's or, for a gateway or a tag never read, the
// gateway's (the settings' "test flow" opens that one on an empty tag).
import type { ReactNode } from "react";
import type { TamrokTag } from "../../devices/tamrok/tag";
import { DeviceSetupGWParametersPage } from "./gw_parameters_page";
import { DeviceSetupWristParametersPage } from "./wrist_parameters_page";

export function parametersPageFor(tag: TamrokTag): ReactNode {
  return tag.isWrist ? (
    <DeviceSetupWristParametersPage tag={tag} />
  ) : (
    <DeviceSetupGWParametersPage tag={tag} />
  );
}
