// One gateway: its key, the name of its device, and the controllers registered at it. What the
// record does not know yet is asked of the gateway once the page is first drawn; the answers stay
// in the record, so a second visit shows them at once.
import { Alert, Chip, IconButton, Stack, TextField, Tooltip, Typography } from "@mui/material";
import { memo, useCallback, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { devicesNotifier } from "../../app/app_events";
import { checkFieldText } from "../../app/field_text";
import { errorText, log, logError } from "../../app/utils";
import { foregroundAPI } from "../../relay/api/foreground_api";
import { Controller as ControllerRecord, type Controller } from "../../relay/api/records";
import { foregroundStorage } from "../../store/foreground_storage";
import type { RemoteGateway } from "../../store/records";
import { AnswerWait } from "../ui/answer_wait";
import { confirmAction } from "../ui/confirm_dialog";
import { Icon, mi, Screen, tr, useNavigator, useNotifier } from "../ui";
import { ControllerEventsPage } from "./controller_events_page";
import { gatewayDevice, gatewayName } from "./gateway_name";
import { peopleNames, personName, personTitle, roleLineKey, selfController } from "./people_names";
import { RecordCard } from "./record_card";
import { LabelValueTable } from "../ui/label_value_table";
import { MonoText, TechnicalDetails } from "../ui/technical_details";

/** The controllers of a gateway's answer, or undefined when it is no such list. */
function controllerList(result: unknown): Controller[] | undefined {
  if (!Array.isArray(result)) return undefined;
  try {
    return result.map((c) => ControllerRecord.fromJson(c));
  } catch {
    return undefined;
  }
}

/** The controller's name on these screens: typed here, given at the gateway, or none yet. */
export function controllerTitle(controller: Controller): string {
  return personTitle(controller, selfController());
}

export function RemoteGatewayPage({ gateway }: { gateway: RemoteGateway }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [refreshes, refresh] = useReducer((n: number) => n + 1, 0);
  useNotifier(devicesNotifier());
  const [nickname, setNickname] = useState(() => gatewayName(gateway));
  const device = gatewayDevice(gateway);
  const address = device?.address;
  const rename = useCallback(
    (text: string) => {
      setNickname(text);
      // the name goes to the gateway with each recipient added: one that cannot travel is not kept
      if (text === "" || address === undefined || checkFieldText(tr("nickname"), text).error) return;
      const current = foregroundStorage().getDevice(address);
      current.localNickname = text;
      foregroundStorage().persistDevice(current);
      rebuild();
    },
    [address],
  );

  return (
    <Screen
      title={tr("remote_gateway_") + gatewayName(gateway)}
      actions={
        <Tooltip title={tr("button_refresh")}>
          <IconButton color="inherit" aria-label={tr("button_refresh")} onClick={refresh}>
            <Icon icon={mi("refresh")} />
          </IconButton>
        </Tooltip>
      }
    >
      <GatewayHeader
        nickname={nickname}
        nicknameError={checkFieldText(tr("nickname"), nickname).error}
        canRename={device !== undefined}
        onRename={rename}
      />
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, mt: 2, mb: 1 }}>
        {tr("gateway_controllers")}
      </Typography>
      <GatewayControllers gateway={gateway} refreshes={refreshes} />
    </Screen>
  );
}

// The lists asked of each gateway and not answered yet: a page opened again meanwhile waits for
// the same answer instead of asking twice.
const asking = new Map<string, Promise<unknown>>();

function askOnce<T>(gatewayKey: string, what: string, ask: () => Promise<T>): Promise<T> {
  const id = what + " " + gatewayKey;
  let pending = asking.get(id) as Promise<T> | undefined;
  if (!pending) {
    pending = ask();
    asking.set(id, pending);
    const done = () => {
      if (asking.get(id) === pending) asking.delete(id);
    };
    pending.then(done, done);
  }
  return pending;
}

/** The gateway's own list of its controllers becomes the record's. */
function takeControllers(gateway: RemoteGateway, controllers: readonly Controller[]): void {
  gateway.controllers.clear();
  for (const c of controllers) gateway.controllers.set(c.publicKeyHex, c);
}

/**
 * The controllers registered at the gateway, with what is asked of it for them. An answer redraws
 * this part alone, at once, in the task that brought it. `refreshes` counts the user's requests to
 * ask the gateway again for both lists.
 */
const GatewayControllers = memo(function GatewayControllers(props: {
  gateway: RemoteGateway;
  refreshes: number;
}) {
  const { gateway, refreshes } = props;
  const stack = useNavigator();
  // a name typed on a controller's page, or loaded from the store, shows on its card at once
  useNotifier(peopleNames().changed);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Whether the gateway has answered during this visit: an empty list is then its answer, not a
  // list still to come.
  const answered = useRef({ events: false, controllers: false });
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const [removalFailure, setRemovalFailure] = useState<string | undefined>(undefined);
  const key = gateway.publicKeyHex;

  // A layout effect: the requests leave as soon as the first drawing is in the document, before
  // the browser lays it out and paints it, since that can take as long as the gateway's answer.
  useLayoutEffect(() => {
    let live = true;
    const api = foregroundAPI();
    const again = refreshes > 0;
    if (again) {
      answered.current = { events: false, controllers: false };
      setFailure(undefined);
      rebuild();
    }
    // Drawn in the task that brought the answer. While the other list is still asked for, the
    // page shows its progress all the same, so an answer alone changes nothing on it.
    const redrawIfShown = () => {
      const { events, controllers } = answered.current;
      if (
        (events || (!again && gateway.events.length > 0)) &&
        (controllers || (!again && gateway.controllers.size > 0))
      )
        flushSync(rebuild);
    };
    const failed = (e: unknown) => {
      logError(e);
      if (live) setFailure(errorText(e));
    };
    if (again || gateway.events.length === 0)
      askOnce(key, "listevts", () => api.listAllEvents(key)).then((events) => {
        log("events: " + JSON.stringify(events.map((e) => e.toJson())));
        gateway.events = events;
        answered.current.events = true;
        if (live) redrawIfShown();
      }, failed);
    if (again || gateway.controllers.size === 0)
      askOnce(key, "listctrls", () => api.listControllers(key)).then((controllers) => {
        log("controllers: " + JSON.stringify(controllers.map((c) => c.toJson())));
        if (again) takeControllers(gateway, controllers);
        else for (const c of controllers) gateway.controllers.set(c.publicKeyHex, c);
        answered.current.controllers = true;
        if (live) redrawIfShown();
      }, failed);
    return () => {
      live = false;
    };
  }, [gateway, key, refreshes]);

  const open = (controller: Controller) => {
    void stack
      .push(<ControllerEventsPage gateway={gateway} controller={controller} />)
      .catch(logError)
      .finally(rebuild);
  };

  const remove = async (controller: Controller) => {
    setRemovalFailure(undefined);
    const sure = await confirmAction(stack, {
      title: tr("confirm_remove_controller_title"),
      text: tr("confirm_remove_controller_text", controllerTitle(controller), gatewayName(gateway)),
      confirmText: tr("button_remove"),
      destructive: true,
    });
    if (!sure) return;
    gateway.removeController(controller);
    setFailure(undefined);
    rebuild();
    try {
      const result = await foregroundAPI().removeController(gateway, controller.publicKeyHex);
      // the gateway answers with its controllers as they are now: show those
      const listed = controllerList(result);
      if (listed) takeControllers(gateway, listed);
    } catch (e) {
      logError(e);
      // the gateway still lists it, as far as anyone here knows
      gateway.controllers.set(controller.publicKeyHex, controller);
      setRemovalFailure(tr("controller_removal_failed", controllerTitle(controller), errorText(e)));
    }
    rebuild();
  };

  // while asked again, the page waits for both answers rather than showing the old lists
  const asked = refreshes > 0;
  const eventsKnown = answered.current.events || (!asked && gateway.events.length > 0);
  const controllersKnown = answered.current.controllers || (!asked && gateway.controllers.size > 0);
  const filled = eventsKnown && controllersKnown && gateway.events.length > 0 && gateway.controllers.size > 0;
  const self = foregroundStorage().selfPublicKey;

  return (
    <>
      {failure !== undefined && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {tr("gateway_request_failed", failure)}
        </Alert>
      )}
      {removalFailure !== undefined && (
        <Alert severity="error" sx={{ mb: 2 }} data-testid="removal-failed">
          {removalFailure}
        </Alert>
      )}
      {filled ? (
        <Stack spacing={1.5} sx={{ pb: 3 }}>
          {[...gateway.controllers.values()].map((c) => (
            <RecordCard
              key={c.publicKeyHex}
              testId="controller-card"
              title={controllerTitle(c)}
              subtitle={tr(roleLineKey(c))}
              plainSubtitle
              onOpen={() => open(c)}
              // nobody can remove the owner; the gateway would refuse it
              onDelete={c.isOwner ? undefined : () => void remove(c).catch(logError)}
              deleteLabel={tr("remove_named", controllerTitle(c))}
              badges={controllerBadges(c, self)}
            />
          ))}
        </Stack>
      ) : eventsKnown && controllersKnown ? (
        <Stack spacing={1} sx={{ py: 2 }} role="status">
          {gateway.controllers.size === 0 && <Typography>{tr("no_controllers")}</Typography>}
          {gateway.events.length === 0 && <Typography>{tr("gateway_offers_no_events")}</Typography>}
        </Stack>
      ) : failure === undefined ? (
        <AnswerWait label={tr("asking_gateway")} hint={tr("gateway_not_answered")} />
      ) : null}
      <GatewayTechnicalDetails gateway={gateway} />
    </>
  );
});

interface GatewayHeaderProps {
  nickname: string;
  /** Why the typed name is not stored, when it is not. */
  nicknameError?: string;
  canRename: boolean;
  onRename(text: string): void;
}

// Drawn again only when its own values change, not at each answer of the gateway.
const GatewayHeader = memo(function GatewayHeader(props: GatewayHeaderProps) {
  const { nickname, nicknameError, canRename, onRename } = props;
  // Focused in the callback of the first frame rather than while the page is put in the document:
  // focusing there forces a layout of its own before the gateway is even asked. The frame lays the
  // page out anyway, and it shows with the field focused all the same.
  const fieldRef = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    if (!canRename) return;
    const id = requestAnimationFrame(() => fieldRef.current?.focus());
    return () => cancelAnimationFrame(id);
  }, [canRename]);
  return (
    <>
      <TextField
        label={tr("nickname")}
        value={nickname}
        inputRef={fieldRef}
        disabled={!canRename}
        error={nicknameError !== undefined}
        helperText={
          !canRename
            ? tr("gateway_name_unknown_address")
            : nicknameError && tr("gateway_name_not_stored", nicknameError)
        }
        // the reason the field is off must stay readable, not greyed out with it
        slotProps={{ formHelperText: { sx: { "&.Mui-disabled": { color: "text.secondary" } } } }}
        fullWidth
        margin="normal"
        onChange={(e) => onRename(e.target.value)}
      />
    </>
  );
});

function controllerBadges(controller: Controller, self: string): ReactNode {
  // a card without a name is titled as this application already
  if (controller.publicKeyHex !== self || personName(controller, selfController()) === undefined)
    return undefined;
  return <Chip label={tr("this_application")} size="small" variant="outlined" />;
}

/** The gateway's key and each controller's, by name: what support asks for. */
function GatewayTechnicalDetails({ gateway }: { gateway: RemoteGateway }) {
  useNotifier(peopleNames().changed);
  const rows = [
    {
      id: "gateway-key",
      label: tr("remote_gateway_public_key"),
      value: <MonoText>{gateway.publicKeyHex}</MonoText>,
    },
    ...[...gateway.controllers.values()].map((c) => ({
      id: "controller-" + c.publicKeyHex,
      label:
        personName(c, selfController()) === undefined
          ? tr("person_key_unnamed")
          : tr("person_key", controllerTitle(c)),
      value: <MonoText>{c.publicKeyHex}</MonoText>,
    })),
  ];
  return (
    <TechnicalDetails hint={tr("gateway_technical_details_hint")}>
      <LabelValueTable label={tr("device_technical_details")} rows={rows} />
    </TechnicalDetails>
  );
}
