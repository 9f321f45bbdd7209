// Every known device at a glance: wrist units under their gateway, each with its battery, when it
// was last heard from, its signal and what needs attention now (red only then); those first.
// A tap opens the device's details.
import { Box, ButtonBase, Chip, Paper, Stack, Typography } from "@mui/material";
import { useId } from "react";
import { devicesNotifier, remoteGatewaysNotifier } from "../../app/app_events";
import { logError } from "../../app/utils";
import { foregroundStorage } from "../../store/foreground_storage";
import type { Device } from "../../store/records";
import { Icon, mi, Screen, tr, useNavigator, useNotifier, type ScreenStack } from "../ui";
import { dateOfMicrosText, timeAgo, useNow } from "../ui/relative_time";
import { DeviceAvatar } from "./device_avatar";
import { DeviceDetailsPage } from "./device_details_page";
import { batteryLow, deviceAttention, fleetGroups, type FleetGroup } from "./fleet";
import { attentionText, signalText } from "./number_forms";

/**
 * Groups are worked out afresh on each render straight from the store, with no copy kept in state,
 * so a change shows only once something renders the page again. The hooks at the top run
 * unconditionally, as React requires.
 */
export function FleetPage() {
  useNotifier(devicesNotifier());
  useNotifier(remoteGatewaysNotifier());
  // One moment is handed down to every card and row, so all ages in a render are measured from the
  // same time and two devices last heard together read alike.
  const now = useNow();
  const stack = useNavigator();
  const store = foregroundStorage();
  // The groups and their units arrive already sorted, and the page keeps that order. The result is
  // empty only when the store holds neither a gateway nor a device, because a gateway without
  // devices still gets a group.
  const groups = fleetGroups(store.devices, store.remoteGateways);
  // The click handler does not wait for the pushed page; a rejected push is logged here instead of
  // ending as an unhandled rejection.
  const open = (device: Device) => void stack.push(<DeviceDetailsPage device={device} />).catch(logError);

  return (
    <Screen title={tr("devices")}>
      {groups.length === 0 ? (
        <Box sx={{ flex: 1, display: "grid", placeItems: "center", textAlign: "center", px: 2 }}>
          <Box sx={{ color: "text.secondary" }}>
            <Icon icon={mi("devices_other", "outlined")} size={56} />
            <Typography sx={{ mt: 1.5 }}>{tr("fleet_empty")}</Typography>
          </Box>
        </Box>
      ) : (
        <Stack spacing={2} sx={{ py: 2 }}>
          {groups.map((g) => (
            <GroupCard key={g.key || "other"} group={g} now={now} onOpen={open} />
          ))}
        </Stack>
      )}
    </Screen>
  );
}

/**
 * The card is headed either by the gateway's own tappable row or, when the group has no device
 * record for it, by a plain heading that cannot be opened. A group without units shows the heading
 * alone.
 */
function GroupCard({ group, now, onOpen }: { group: FleetGroup; now: Date; onOpen(d: Device): void }) {
  // Several cards stand on one page, so each needs its own id. Whichever heading is drawn carries
  // it; without that, the section's label would point at nothing.
  const headingId = useId();
  // Drawn only in the plain heading: an empty key gives the text for other devices, and a known
  // gateway without a device record gives the unknown-device text.
  const title =
    group.key === "" ? tr("fleet_other_devices") : (group.gateway?.getNickname() ?? tr("unknown_device"));
  return (
    <Paper
      component="section"
      aria-labelledby={headingId}
      elevation={0}
      sx={{
        borderRadius: 4,
        overflow: "hidden",
        bgcolor: (t) => t.m3.surfaceContainerLow,
        border: 1,
        borderColor: "divider",
      }}
    >
      {/* the gateway's own row heads its card, so its name stands there once */}
      {group.gateway ? (
        <Typography component="h2" sx={{ m: 0 }}>
          <DeviceRow device={group.gateway} now={now} onOpen={onOpen} nameId={headingId} gateway />
        </Typography>
      ) : (
        <Box sx={{ px: 2, pt: 1.5, pb: 1, display: "flex", alignItems: "center", gap: 1 }}>
          <Icon icon={mi(group.key === "" ? "devices_other" : "router", "outlined")} size={22} />
          <Typography
            component="h2"
            id={headingId}
            dir="auto"
            sx={{ fontWeight: 700, flex: 1, minWidth: 0, overflowWrap: "anywhere" }}
          >
            {title}
          </Typography>
          {group.key !== "" && (
            <Typography variant="caption" sx={{ color: "text.secondary" }}>
              {tr("fleet_gateway")}
            </Typography>
          )}
        </Box>
      )}
      {group.units.map((d) => (
        <DeviceRow key={d.address} device={d} now={now} onOpen={onOpen} />
      ))}
    </Paper>
  );
}

/**
 * Serves both as a card's head and as a unit row. The whole row is one button, sometimes inside a
 * heading, so the parts within are rendered as spans: block elements are not valid there.
 */
function DeviceRow({
  device,
  now,
  onOpen,
  gateway = false,
  nameId,
}: {
  device: Device;
  now: Date;
  onOpen(d: Device): void;
  gateway?: boolean;
  /** Id of the name, for the card it heads. */
  nameId?: string;
}) {
  // Colour follows the row's own items and not the group's flag, so in a card sorted first for one
  // unit the other rows stay plain.
  const items = deviceAttention(device);
  const attention = items.length > 0;
  // Undefined when the text holds no time, which the row words as never heard.
  const heard = dateOfMicrosText(device.lastActivity);
  // Picks only the icon, from the unrounded level: 29.6 is below 30 and gets the alert icon,
  // though the text rounds to 30. An uncleared warning can still mark the row when this is false.
  const low = batteryLow(device);
  // Zero is a real reading; only a negative level counts as unknown. For a gateway this drops the
  // battery entry altogether.
  const unknownBattery = device.batteryLevel < 0;
  return (
    <ButtonBase
      data-testid="fleet-device"
      data-address={device.address}
      data-attention={attention}
      onClick={() => onOpen(device)}
      sx={{
        width: "100%",
        display: "flex",
        alignItems: "flex-start",
        justifyContent: "flex-start",
        textAlign: "start",
        gap: 1.5,
        px: 2,
        py: 1.25,
        borderTop: gateway ? 0 : 1,
        borderColor: "divider",
        // Transparent lets the card's own surface show through.
        bgcolor: (t) => (attention ? t.m3.errorContainer : "transparent"),
        // Must change together with the background, since the texts and icons inside inherit it.
        color: (t) => (attention ? t.m3.onErrorContainer : t.m3.onSurface),
        "&.Mui-focusVisible": { outline: (t) => `2px solid ${t.m3.primary}`, outlineOffset: -2 },
      }}
    >
      <Box component="span" sx={{ mt: 0.25, display: "block" }}>
        <DeviceAvatar gateway={gateway} size={40} />
      </Box>
      <Box component="span" sx={{ flex: 1, minWidth: 0, display: "block" }}>
        <Box component="span" sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
          <Typography
            component="span"
            id={nameId}
            dir="auto"
            sx={{ fontWeight: 700, overflowWrap: "anywhere", flex: 1, minWidth: 0 }}
          >
            {device.getNickname()}
          </Typography>
          {gateway && (
            <Typography component="span" variant="caption">
              {tr("fleet_gateway")}
            </Typography>
          )}
        </Box>
        <Box
          component="span"
          sx={{ display: "flex", flexWrap: "wrap", columnGap: 1.5, rowGap: 0.25, alignItems: "center" }}
        >
          {/* a gateway runs on mains power and reports no battery */}
          {!(gateway && unknownBattery) && (
            <Fact icon={mi(unknownBattery ? "battery_unknown" : low ? "battery_alert" : "battery_full")}>
              {unknownBattery
                ? tr("fleet_battery_unknown")
                : tr("fleet_battery", Math.round(device.batteryLevel))}
            </Fact>
          )}
          <Fact icon={mi("schedule")}>
            {heard ? tr("fleet_last_heard", timeAgo(heard, now)) : tr("fleet_never_heard")}
          </Fact>
          {device.rssi !== 0 && <Fact icon={mi("signal_cellular_alt")}>{signalText(device.rssi)}</Fact>}
        </Box>
        {attention && (
          <Box component="span" sx={{ display: "flex", flexWrap: "wrap", gap: 0.75, mt: 0.75 }}>
            {items.map((item) => {
              // A low level of 12 without a warning time gives only the text, so the chip then
              // leaves out the age.
              const { text, ago } = attentionText(item, device, now);
              return (
                <Chip
                  key={item.kind}
                  component="span"
                  size="small"
                  data-testid={`mark-${item.kind}`}
                  icon={<Icon icon={item.icon} size={18} />}
                  label={ago ? tr("attention_and_ago", text, ago) : text}
                  sx={{
                    height: "auto",
                    py: 0.25,
                    // The chip sets its own background and text colour, so it stands out from the
                    // red row instead of inheriting its colours.
                    bgcolor: (t) => t.m3.surfaceContainerLowest,
                    color: (t) => t.m3.onSurface,
                    "& .MuiChip-label": { whiteSpace: "normal" },
                  }}
                />
              );
            })}
          </Box>
        )}
      </Box>
      <Icon icon={mi("chevron_right")} size={22} sx={{ alignSelf: "center", opacity: 0.7 }} />
    </ButtonBase>
  );
}

/**
 * Takes a single string, so callers pass finished text, units included.
 */
function Fact({ icon, children }: { icon: ReturnType<typeof mi>; children: string }) {
  return (
    <Typography
      variant="body2"
      component="span"
      sx={{ display: "inline-flex", alignItems: "center", gap: 0.5 }}
    >
      <Icon icon={icon} size={16} />
      {children}
    </Typography>
  );
}

/** Opens the devices page on top of the current screens; answers when it is closed. */
export function openFleet(stack: ScreenStack): Promise<unknown> {
  // The promise is handed on uncaught, so a failed push is the caller's to handle, unlike the row
  // taps above.
  return stack.push(<FleetPage />);
}
