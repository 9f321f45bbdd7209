// What one controller receives from one gateway: a switch per event kind the gateway offers. A
// change is sent at once and the switch moves at once; when the gateway refuses it or does not
// answer, the page says so and the switch goes back to what the gateway last said.
import { Alert, Card, Stack, Switch, TextField, Typography } from "@mui/material";
import { useEffect, useReducer, useRef, useState } from "react";
import { errorText, logError } from "../../app/utils";
import { foregroundAPI } from "../../relay/api/foreground_api";
import type { Controller, Event } from "../../relay/api/records";
import type { RemoteGateway } from "../../store/records";
import { AnswerWait } from "../ui/answer_wait";
import { Screen, tr } from "../ui";
import { gatewayName } from "./gateway_name";

export interface ControllerEventsPageProps {
  gateway: RemoteGateway;
  controller: Controller;
}

/** A switch turned by the user whose request has not been answered yet. */
interface Turn {
  topic: string;
  on: boolean;
}

/** The topics of a subscription answer, or undefined when the answer is no list of event kinds. */
function topicsOf(result: unknown): Set<string> | undefined {
  if (!Array.isArray(result)) return undefined;
  const topics = new Set<string>();
  for (const e of result) {
    const topic = (e as { topic?: unknown } | null)?.topic;
    if (typeof topic !== "string") return undefined;
    topics.add(topic);
  }
  return topics;
}

/** What the switches show: the gateway's last word, with the turns still on their way on top. */
export function shownTopics(said: ReadonlySet<string>, turns: readonly Turn[]): Set<string> {
  const shown = new Set(said);
  for (const t of turns) {
    if (t.on) shown.add(t.topic);
    else shown.delete(t.topic);
  }
  return shown;
}

export function ControllerEventsPage({ gateway, controller }: ControllerEventsPageProps) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // What the gateway last said this controller receives: its list, then each change's answer.
  const [said, setSaid] = useState<ReadonlySet<string>>(() => new Set());
  // The requests go to the gateway in the order made and are answered in that order, so an answer
  // takes the first turn still on its way off the list.
  const [turns, setTurns] = useState<readonly Turn[]>([]);
  const [answered, setAnswered] = useState(false);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const [changeFailure, setChangeFailure] = useState<string | undefined>(undefined);
  const [nickname, setNickname] = useState(controller.nickname || controller.publicKeyHex);
  const gatewayKey = gateway.publicKeyHex;
  const controllerKey = controller.publicKeyHex;
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    foregroundAPI()
      .listControllerRegisteredEvents(gatewayKey, controllerKey)
      .then(
        (events) => {
          if (!live.current) return;
          // made before any turn reached the gateway: the turns stay on top of it
          setSaid(new Set(events.map((e) => e.topic)));
          setAnswered(true);
        },
        (e: unknown) => {
          logError(e);
          if (live.current) setFailure(errorText(e));
        },
      );
    return () => {
      live.current = false;
    };
  }, [gatewayKey, controllerKey]);

  const toggle = (event: Event, on: boolean) => {
    const api = foregroundAPI();
    const turn: Turn = { topic: event.topic, on };
    setTurns((t) => [...t, turn]);
    setChangeFailure(undefined);
    const request = on
      ? api.subscribeEvent(gatewayKey, controllerKey, event.topic, event.description || event.topic)
      : api.unsubscribeEvent(gatewayKey, controllerKey, event.topic);
    request.then(
      (result) => {
        if (!live.current) return;
        setTurns((t) => t.filter((x) => x !== turn));
        // the gateway's answer is its list after the change; an answer of another shape: the change
        setSaid((s) => topicsOf(result) ?? shownTopics(s, [turn]));
      },
      (e: unknown) => {
        logError(e);
        if (!live.current) return;
        // the switch goes back to what the gateway last said
        setTurns((t) => t.filter((x) => x !== turn));
        setChangeFailure(tr("subscription_change_failed", event.description || event.topic, errorText(e)));
      },
    );
  };

  // kept in memory only: the gateway keeps the name it was given. The field starts with the key of
  // a controller without a name; that key is no name.
  const submitNickname = () => {
    const text = nickname.trim();
    controller.nickname = text === "" || text === controller.publicKeyHex ? null : text;
    rebuild();
  };
  const shown = shownTopics(said, turns);

  const name = controller.nickname || tr("unnamed_recipient");
  const title = (
    <>
      <span style={{ display: "block", lineHeight: 1.25, overflow: "hidden", textOverflow: "ellipsis" }}>
        {tr("recipient_") + name}
      </span>
      <span
        style={{
          display: "block",
          fontSize: "0.8em",
          fontWeight: 400,
          lineHeight: 1.25,
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {tr("remote_gateway_") + gatewayName(gateway)}
      </span>
    </>
  );

  return (
    <Screen title={title}>
      <TextField
        label={tr("recipient_nickname")}
        value={nickname}
        autoFocus
        fullWidth
        margin="normal"
        helperText={tr("recipient_nickname_hint")}
        onChange={(e) => setNickname(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter") {
            e.preventDefault();
            submitNickname();
          }
        }}
        slotProps={{ htmlInput: { enterKeyHint: "done" } }}
      />
      <Typography sx={{ mt: 1 }}>{tr("controller_events_intro", name)}</Typography>
      {failure !== undefined ? (
        <Alert severity="error" sx={{ mt: 2 }}>
          {tr("gateway_request_failed", failure)}
        </Alert>
      ) : (
        !answered && (
          <AnswerWait inline label={tr("asking_subscriptions")} hint={tr("gateway_not_answered")} />
        )
      )}
      {changeFailure !== undefined && (
        <Alert severity="error" sx={{ mt: 2 }} data-testid="change-failed">
          {changeFailure}
        </Alert>
      )}
      <Stack spacing={1.5} sx={{ py: 2 }}>
        {gateway.events.map((event) => {
          const on = shown.has(event.topic);
          return (
            <Card
              key={event.topic}
              variant="outlined"
              data-testid="event-card"
              sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 1.5, borderRadius: 3 }}
            >
              <Switch
                checked={on}
                onChange={(_e, checked) => toggle(event, checked)}
                slotProps={{ input: { "aria-label": event.description || event.topic } }}
              />
              <Stack sx={{ minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>{event.topic}</Typography>
                {event.description && (
                  <Typography variant="body2" sx={{ overflowWrap: "anywhere" }}>
                    {event.description}
                  </Typography>
                )}
                <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: "anywhere" }}>
                  {event.payload || tr("empty_")}
                </Typography>
              </Stack>
            </Card>
          );
        })}
      </Stack>
    </Screen>
  );
}
