// The raw values of a screen (keys, topics, stored forms), closed until asked for: the plain form
// comes first, and these stay at hand for support and set-up.
import { Accordion, AccordionDetails, AccordionSummary, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { Icon, mi } from "./icon";
import { tr } from "./texts";

export interface TechnicalDetailsProps {
  /** What the values are, in one line. */
  hint: string;
  children: ReactNode;
}

export function TechnicalDetails({ hint, children }: TechnicalDetailsProps) {
  return (
    <Accordion
      disableGutters
      elevation={0}
      data-testid="technical-details"
      slots={{ heading: "h2" }}
      sx={{
        border: 1,
        borderColor: "divider",
        borderRadius: 2,
        "&::before": { display: "none" },
        // a heading element of our choice comes without the slot's own reset: no h2 margins around
        // the toggle, which made a closed box twice the height of its line
        "& .MuiAccordion-heading": { m: 0 },
      }}
    >
      <AccordionSummary
        expandIcon={<Icon icon={mi("chevron_right")} sx={{ transform: "rotate(90deg)" }} />}
        data-testid="technical-details-toggle"
      >
        <Typography component="span" sx={{ fontWeight: 700, fontSize: 18 }}>
          {tr("device_technical_details")}
        </Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ pt: 0 }}>
        <Typography variant="body2" sx={{ color: "text.secondary", mb: 1 }}>
          {hint}
        </Typography>
        {children}
      </AccordionDetails>
    </Accordion>
  );
}

/** A raw value in fixed-width digits that wrap anywhere (a 130-digit key never widens the page). */
export function MonoText({ children }: { children: string }) {
  return (
    <Typography
      component="span"
      variant="body2"
      sx={{ fontFamily: "monospace", fontSize: 12, overflowWrap: "anywhere", wordBreak: "break-all" }}
    >
      {children}
    </Typography>
  );
}
