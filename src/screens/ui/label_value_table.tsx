// The two-column table of the detail screens: bold labels on the left, values on the right, no
// column titles. Values wrap anywhere, so a long key or name never widens the screen.
import { Table, TableBody, TableCell, TableRow } from "@mui/material";
import type { ReactNode } from "react";

export interface LabelValueRow {
  /** Stable key and test id of the row. */
  id: string;
  label: ReactNode;
  value: ReactNode;
}

export function LabelValueTable({ rows, label }: { rows: readonly LabelValueRow[]; label?: string }) {
  return (
    <Table size="small" aria-label={label} sx={{ tableLayout: "fixed", width: "100%" }}>
      <TableBody>
        {rows.map((r) => (
          <TableRow key={r.id} data-testid={`row-${r.id}`}>
            <TableCell
              component="th"
              scope="row"
              sx={{ fontWeight: 700, width: "38%", verticalAlign: "top", pl: 0, overflowWrap: "anywhere" }}
            >
              {r.label}
            </TableCell>
            <TableCell sx={{ verticalAlign: "top", overflowWrap: "anywhere", pr: 0 }}>{r.value}</TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}
