// The round badge of a device: a router for a gateway, a watch for a wrist unit.
import { Box } from "@mui/material";
import { Icon, mi } from "../ui";

export function DeviceAvatar({ gateway, size }: { gateway: boolean; size: number }) {
  return (
    <Box
      component="span"
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: "50%",
        display: "grid",
        placeItems: "center",
        bgcolor: (t) => t.m3.surfaceContainerHighest,
        color: (t) => t.m3.primary,
      }}
    >
      <Icon icon={mi(gateway ? "router" : "watch", "outlined")} size={Math.round(size * 0.55)} />
    </Box>
  );
}
