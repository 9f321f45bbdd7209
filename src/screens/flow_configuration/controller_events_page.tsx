// What one controller receives from one gateway: a switch per event kind the gateway offers. A
// change is sent at once and the switch moves at once; the gateway's answer is not waited for.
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

export function ControllerEventsPage({ gateway, controller }: ControllerEventsPageProps) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [subscribed, setSubscribed] = useState<Event[]>([]);
  const [answered, setAnswered] = useState(false);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const [nickname, setNickname] = useState(controller.nickname || controller.publicKeyHex);
  const gatewayKey = gateway.publicKeyHex;
  const controllerKey = controller.publicKeyHex;

  // Switches turned while the gateway's list was on its way: the list was made before those
  // requests reached the gateway, so they go on top of it.
  const turnedBeforeAnswer = useRef(new Map<string, Event | null>());

  useEffect(() => {
    let live = true;
    foregroundAPI()
      .listControllerRegisteredEvents(gatewayKey, controllerKey)
      .then(
        (events) => {
          if (!live) return;
          const turned = turnedBeforeAnswer.current;
          const shown = events.filter((e) => !turned.has(e.topic));
          for (const event of turned.values()) if (event) shown.push(event);
          turned.clear();
          setSubscribed(shown);
          setAnswered(true);
        },
        (e: unknown) => {
          logError(e);
          if (live) setFailure(errorText(e));
        },
      );
    return () => {
      live = false;
    };
  }, [gatewayKey, controllerKey]);

  const toggle = (event: Event, on: boolean) => {
    const api = foregroundAPI();
    if (!answered) turnedBeforeAnswer.current.set(event.topic, on ? event : null);
    if (on) {
      api
        .subscribeEvent(gatewayKey, controllerKey, event.topic, event.description || event.topic)
        .catch(logError);
      setSubscribed((s) => [...s, event]);
    } else {
      api.unsubscribeEvent(gatewayKey, controllerKey, event.topic).catch(logError);
      setSubscribed((s) => s.filter((e) => e.topic !== event.topic));
    }
  };

  // kept in memory only: the gateway keeps the name it was given
  const submitNickname = () => {
    const text = nickname.trim();
    controller.nickname = text === "" ? null : text;
    rebuild();
  };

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
        onBlur={submitNickname}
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
      <Stack spacing={1.5} sx={{ py: 2 }}>
        {gateway.events.map((event) => {
          const on = subscribed.some((s) => s.topic === event.topic);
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
