// One alert: when, from which gateway and device, what it says, who answered it, and the answers:
// "I'm going" (then "Resolved"), mark as unread, delete. It shows the alert as it was handed over;
// the names of its gateway and device and the answers follow the store, so a device renamed
// anywhere, or an answer from another phone, shows here at once.
import { Box, Button, Stack, Typography } from "@mui/material";
import { Fragment } from "react";
import { answerAlert } from "../../app/notification_service";
import { devicesNotifier, remoteEventsNotifier, remoteGatewaysNotifier } from "../../app/app_events";
import { log, logError } from "../../app/utils";
import { getRemoteEventHumanReadable } from "../../devices/tamrok/event_kinds";
import { foregroundStorage } from "../../store/foreground_storage";
import { toJsonText, type Device, type RemoteEvent } from "../../store/records";
import { DeviceDetailsPage } from "../flow_devices/device_details_page";
import { formatDate, Icon, mi, Screen, tr, useNavigator, useNotifier, useRoute } from "../ui";
import { LabelValueTable } from "../ui/label_value_table";
import { alertSource, answerLines, ANSWERED_BY_ICON, ownAnswerText } from "./alert_source";
import { offerUndo } from "./deleted_alerts";

export function NotificationDetailsPage({ event }: { event: RemoteEvent }) {
  const store = foregroundStorage();
  const stack = useNavigator();
  const route = useRoute();
  useNotifier(devicesNotifier());
  useNotifier(remoteGatewaysNotifier());
  useNotifier(remoteEventsNotifier());
  const source = alertSource(store, event);
  // the store's copy holds the answers that came since the page opened
  const current = store.remoteEvents.find((e) => e.equals(event)) ?? event;
  const answers = answerLines(current, store.selfPublicKey);
  const own = current.answerOf(store.selfPublicKey);

  const openDevice = (device: Device) => {
    void stack.push(<DeviceDetailsPage device={device} />).catch(logError);
  };
  const going = () => {
    // as from the notification or the banner: marked, saved, told to the others, rings no more
    answerAlert(current, "going");
    route.close(true);
  };
  const resolved = () => {
    answerAlert(current, "resolved");
    route.close(true);
  };
  const markUnread = () => {
    log("Mark unread: " + toJsonText(event.serialize()));
    event.read = false;
    route.close(true);
    store.persistRemoteEvent(event);
  };
  const remove = () => {
    offerUndo([event], store.deleteRemoteEvents([event]));
    route.close(true);
  };

  const nameButton = (id: string, device: Device) => (
    <Button
      variant="text"
      data-testid={id}
      sx={{ p: 0, minWidth: 0, textAlign: "start", justifyContent: "flex-start", overflowWrap: "anywhere" }}
      endIcon={<Icon icon={mi("chevron_right")} />}
      onClick={() => openDevice(device)}
    >
      <span dir="auto">{device.getNickname()}</span>
    </Button>
  );

  return (
    <Screen title={tr("notification")}>
      <Box sx={{ py: 2 }}>
        <LabelValueTable
          label={tr("notification")}
          rows={[
            { id: "date", label: tr("date_"), value: formatDate(event.date.toDate(), "dateformat_full") },
            { id: "gateway", label: tr("remote_site_"), value: nameButton("open-gateway", source.gateway) },
            { id: "device", label: tr("device_"), value: nameButton("open-device", source.device) },
            {
              id: "message",
              label: tr("message_"),
              value: <Text>{getRemoteEventHumanReadable(event, store.selfPublicKey)}</Text>,
            },
            { id: "topic", label: tr("topic_"), value: <TopicText topic={event.topic} /> },
            { id: "payload", label: tr("payload_"), value: <Text>{event.value}</Text> },
          ]}
        />
        {answers.length > 0 && (
          <Box sx={{ mt: 3 }} data-testid="answered-by">
            <Typography sx={{ fontWeight: 700 }}>{tr("answered_by_")}</Typography>
            {answers.map((line, i) => (
              <Box key={i} sx={{ display: "flex", gap: 0.5, alignItems: "center", mt: 0.5 }}>
                <Icon icon={ANSWERED_BY_ICON} size={18} />
                <Text>{line}</Text>
              </Box>
            ))}
          </Box>
        )}
        <Stack direction="row" sx={{ mt: 3, flexWrap: "wrap", gap: 1.5 }}>
          {current.recipientHexKeys.length > 0 && (
            <Button
              variant="contained"
              size="large"
              startIcon={<Icon icon={ANSWERED_BY_ICON} />}
              onClick={going}
              disabled={current.going}
              data-testid="going-button"
            >
              {own ? ownAnswerText(own) : current.going ? tr("answer_you_going_plain") : tr("im_going")}
            </Button>
          )}
          {current.recipientHexKeys.length > 0 && current.going && own?.state !== "resolved" && (
            <Button
              variant="contained"
              color="success"
              size="large"
              startIcon={<Icon icon={mi("check_circle_outline")} />}
              onClick={resolved}
            >
              {tr("answer_resolve")}
            </Button>
          )}
          <Button
            variant="outlined"
            size="large"
            startIcon={<Icon icon={mi("mark_as_unread")} />}
            onClick={markUnread}
          >
            {tr("mark_as_unread")}
          </Button>
          <Button
            variant="outlined"
            color="error"
            size="large"
            startIcon={<Icon icon={mi("delete")} />}
            onClick={remove}
          >
            {tr("delete")}
          </Button>
        </Stack>
      </Box>
    </Screen>
  );
}

// Texts from outside (names, topics, values) in either writing direction, wrapped anywhere.
function Text({ children }: { children: string }) {
  return (
    <Typography component="span" dir="auto" sx={{ overflowWrap: "anywhere", whiteSpace: "pre-wrap" }}>
      {children}
    </Typography>
  );
}

/**
 * A topic may break after its slashes only, so that a level ("state") stays whole on a narrow
 * screen; a level too long for the line still wraps. <wbr> adds no text: copying and screen
 * readers get the topic as it is.
 */
function TopicText({ topic }: { topic: string }) {
  const levels = topic.split("/");
  return (
    <Typography component="span" dir="auto" data-testid="alert-topic" sx={{ overflowWrap: "anywhere" }}>
      {levels.map((level, i) => (
        <Fragment key={i}>
          {level}
          {i < levels.length - 1 && (
            <>
              /<wbr />
            </>
          )}
        </Fragment>
      ))}
    </Typography>
  );
}
