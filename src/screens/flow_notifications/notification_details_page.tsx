// One alert: when, from which gateway and device, what it says, and the answers: "I'm going",
// mark as unread, delete. It shows the alert as it was handed over; only the names of its gateway
// and device follow the store, so a device renamed anywhere shows by its new name here at once.
import { Box, Button, Stack, Typography } from "@mui/material";
import { answerGoing } from "../../app/notification_service";
import { devicesNotifier, remoteGatewaysNotifier } from "../../app/app_events";
import { log, logError } from "../../app/utils";
import { getRemoteEventHumanReadable } from "../../devices/tamrok/event_kinds";
import { foregroundStorage } from "../../store/foreground_storage";
import { toJsonText, type Device, type RemoteEvent } from "../../store/records";
import { DeviceDetailsPage } from "../flow_devices/device_details_page";
import { formatDate, Icon, mi, Screen, tr, useNavigator, useNotifier, useRoute } from "../ui";
import { LabelValueTable } from "../ui/label_value_table";
import { alertSource, ANSWERED_BY_ICON } from "./alert_source";
import { offerUndo } from "./deleted_alerts";

export function NotificationDetailsPage({ event }: { event: RemoteEvent }) {
  const store = foregroundStorage();
  const stack = useNavigator();
  const route = useRoute();
  useNotifier(devicesNotifier());
  useNotifier(remoteGatewaysNotifier());
  const source = alertSource(store, event);

  const openDevice = (device: Device) => {
    void stack.push(<DeviceDetailsPage device={device} />).catch(logError);
  };
  const going = () => {
    // as from the notification or the banner: marked, saved, and it rings no more
    answerGoing(event);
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
            { id: "topic", label: tr("topic_"), value: <Text>{event.topic}</Text> },
            { id: "payload", label: tr("payload_"), value: <Text>{event.value}</Text> },
          ]}
        />
        {event.answeredBy.length > 0 && (
          <Box sx={{ mt: 3, display: "flex", gap: 1, alignItems: "baseline" }} data-testid="answered-by">
            <Typography sx={{ fontWeight: 700 }}>{tr("answered_by_")}</Typography>
            <Text>{event.answeredBy.join(", ")}</Text>
          </Box>
        )}
        <Stack direction="row" sx={{ mt: 3, flexWrap: "wrap", gap: 1.5 }}>
          {event.recipientHexKeys.length > 0 && (
            <Button
              variant="contained"
              size="large"
              startIcon={<Icon icon={ANSWERED_BY_ICON} />}
              onClick={going}
            >
              {tr("im_going")}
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
