// What one controller receives from one gateway: a switch per event kind the gateway offers, named
// as its alerts are. A change is sent at once and the switch moves at once; the gateway's answer
// marks it saved, and when the gateway refuses it or does not answer, the page says so and the
// switch goes back to what the gateway last said.
import { Alert, Box, Card, Stack, Switch, TextField, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { errorText, logError } from "../../app/utils";
import { foregroundAPI } from "../../relay/api/foreground_api";
import type { Controller, Event } from "../../relay/api/records";
import type { RemoteGateway } from "../../store/records";
import { AnswerWait } from "../ui/answer_wait";
import { LabelValueTable } from "../ui/label_value_table";
import { MonoText, TechnicalDetails } from "../ui/technical_details";
import { Icon, mi, Screen, tr, useNotifier } from "../ui";
import { gatewayName } from "./gateway_name";
import { peopleNames, personName, roleLineKey, selfController } from "./people_names";
import { subscriptionTexts } from "./subscription_texts";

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
  useNotifier(peopleNames().changed);
  // What the gateway last said this controller receives: its list, then each change's answer.
  const [said, setSaid] = useState<ReadonlySet<string>>(() => new Set());
  // The requests go to the gateway in the order made and are answered in that order, so an answer
  // takes the first turn still on its way off the list.
  const [turns, setTurns] = useState<readonly Turn[]>([]);
  const [answered, setAnswered] = useState(false);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const [changeFailure, setChangeFailure] = useState<string | undefined>(undefined);
  // the kinds whose last turn the gateway has answered, until the next turn of that switch
  const [saved, setSaved] = useState<ReadonlySet<string>>(() => new Set());
  const [nickname, setNickname] = useState(() => personName(controller, selfController()) ?? "");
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
    const savedNow = (isSaved: boolean) =>
      setSaved((s) => {
        const next = new Set(s);
        if (isSaved) next.add(event.topic);
        else next.delete(event.topic);
        return next;
      });
    savedNow(false);
    const request = on
      ? api.subscribeEvent(gatewayKey, controllerKey, event.topic, event.description || event.topic)
      : api.unsubscribeEvent(gatewayKey, controllerKey, event.topic);
    request.then(
      (result) => {
        if (!live.current) return;
        let still = false;
        setTurns((t) => {
          const rest = t.filter((x) => x !== turn);
          still = rest.some((x) => x.topic === turn.topic);
          return rest;
        });
        // the gateway's answer is its list after the change; an answer of another shape: the change
        setSaid((s) => topicsOf(result) ?? shownTopics(s, [turn]));
        // saved once the last turn of this switch is answered
        if (!still) savedNow(true);
      },
      (e: unknown) => {
        logError(e);
        if (!live.current) return;
        // the switch goes back to what the gateway last said
        setTurns((t) => t.filter((x) => x !== turn));
        savedNow(false);
        setChangeFailure(tr("subscription_change_failed", subscriptionTexts(event).name, errorText(e)));
      },
    );
  };

  // kept on this phone: the gateway keeps the name it was given. A key pasted in is no name.
  const submitNickname = () => {
    const text = nickname.trim();
    void peopleNames()
      .set(controllerKey, text === controllerKey ? "" : text)
      .catch(logError)
      .finally(() => setNickname(personName(controller, selfController()) ?? ""));
  };
  const shown = shownTopics(said, turns);

  // this application's own card is called so on the gateway page; its page says the same
  const own = personName(controller, selfController()) === undefined && isSelf(controller);
  const name = personName(controller, selfController()) || tr(own ? "this_application" : "unnamed_recipient");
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
        placeholder={tr("person_unnamed")}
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
      <Typography sx={{ mt: 1, fontWeight: 600 }} data-testid="role-line">
        {tr(roleLineKey(controller))}
      </Typography>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, mt: 2 }}>
        {tr("subscriptions_heading")}
      </Typography>
      <Typography>
        {own ? tr("controller_events_intro_self") : tr("controller_events_intro", name)}
      </Typography>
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
          const texts = subscriptionTexts(event);
          const isSaved = saved.has(event.topic);
          return (
            <Card
              key={event.topic}
              variant="outlined"
              data-testid="event-card"
              sx={{ display: "flex", alignItems: "flex-start", gap: 1, px: 2, py: 1.5, borderRadius: 3 }}
            >
              <Switch
                checked={on}
                onChange={(_e, checked) => toggle(event, checked)}
                slotProps={{ input: { "aria-label": texts.name } }}
              />
              <Stack sx={{ minWidth: 0, flex: 1 }}>
                <Box sx={{ display: "flex", alignItems: "baseline", gap: 1, flexWrap: "wrap" }}>
                  <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }} dir="auto">
                    {texts.name}
                  </Typography>
                  {isSaved && (
                    <Typography
                      variant="body2"
                      role="status"
                      data-testid="saved-mark"
                      sx={{ color: "success.dark", display: "inline-flex", alignItems: "center", gap: 0.5 }}
                    >
                      <Icon icon={mi("check")} sx={{ fontSize: 18 }} />
                      {tr("subscription_saved")}
                    </Typography>
                  )}
                </Box>
                <Typography variant="body2" sx={{ overflowWrap: "anywhere" }}>
                  {texts.meaning}
                </Typography>
                <Typography
                  variant="caption"
                  color="text.secondary"
                  data-testid="event-topic"
                  sx={{ fontFamily: "monospace", overflowWrap: "anywhere", mt: 0.5 }}
                >
                  {event.topic} · {event.payload || tr("empty_")}
                </Typography>
              </Stack>
            </Card>
          );
        })}
      </Stack>
      <Box sx={{ pb: 3 }}>
        <TechnicalDetails hint={tr("controller_technical_details_hint")}>
          <LabelValueTable
            label={tr("device_technical_details")}
            rows={[
              {
                id: "person-key",
                label: tr("person_public_key"),
                value: <MonoText>{controllerKey}</MonoText>,
              },
              {
                id: "gateway-key",
                label: tr("remote_gateway_public_key"),
                value: <MonoText>{gatewayKey}</MonoText>,
              },
            ]}
          />
        </TechnicalDetails>
      </Box>
    </Screen>
  );
}

function isSelf(controller: Pick<Controller, "publicKeyHex">): boolean {
  return controller.publicKeyHex === selfController().publicKeyHex;
}
