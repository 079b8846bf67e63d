/*
 * Overlays a 4 in the primary colour on a labelled icon.
 */
import Badge from "@mui/material/Badge";
import MailIcon from "@mui/icons-material/Mail";

export function Adopted() {
  return (
    <Badge badgeContent={4} color="primary">
      <MailIcon aria-label="Mail" />
    </Badge>
  );
}
