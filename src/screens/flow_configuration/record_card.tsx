// One listed gateway or controller: a card that opens it, with its name, its key below (the key is
// long, so it wraps rather than widening the page) and a red delete button at the end.
import { Box, Card, CardActionArea, IconButton, Stack, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { Icon, mi } from "../ui";

export interface RecordCardProps {
  title: string;
  /** The title is the key itself (no name): one line, cut short, since the subtitle shows it whole. */
  titleIsKey?: boolean;
  subtitle: string;
  /** The subtitle is words (a role, say), not a key. */
  plainSubtitle?: boolean;
  onOpen(): void;
  /** Without it the card has no delete button. */
  onDelete?(): void;
  deleteLabel?: string;
  /** Drawn under the subtitle, e.g. the controller's role. */
  badges?: ReactNode;
  testId: string;
}

export function RecordCard(props: RecordCardProps) {
  const { title, titleIsKey, subtitle, plainSubtitle, onOpen, onDelete, deleteLabel, badges, testId } = props;
  return (
    <Card
      variant="outlined"
      data-testid={testId}
      sx={{ display: "flex", alignItems: "stretch", borderRadius: 3 }}
    >
      <CardActionArea onClick={onOpen} sx={{ flex: 1, minWidth: 0, px: 2, py: 1.5 }}>
        <Typography
          dir="auto"
          noWrap={titleIsKey}
          sx={{ fontWeight: 600, overflowWrap: "anywhere", fontFamily: titleIsKey ? "monospace" : undefined }}
        >
          {title}
        </Typography>
        <Typography
          variant="body2"
          color="text.secondary"
          sx={{
            fontFamily: plainSubtitle ? undefined : "monospace",
            fontSize: plainSubtitle ? undefined : 12,
            overflowWrap: "anywhere",
            mt: 0.5,
          }}
        >
          {subtitle}
        </Typography>
        {badges && (
          <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
            {badges}
          </Stack>
        )}
      </CardActionArea>
      {onDelete && (
        <Box sx={{ display: "flex", alignItems: "center", pr: 1 }}>
          <IconButton aria-label={deleteLabel} onClick={onDelete} sx={{ color: "error.main" }}>
            <Icon icon={mi("delete")} />
          </IconButton>
        </Box>
      )}
    </Card>
  );
}
