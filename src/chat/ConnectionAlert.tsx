import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";

interface ConnectionAlertProps {
  open: boolean;
  /** Called with "Ok" from the button, or without a result for a tap outside or Escape. */
  onClose: (result?: "Ok") => void;
  /** Runs once the dialog has gone, to hand the focus back. */
  onClosed?: () => void;
}

/** The alert shown when a question could not reach the service. */
export function ConnectionAlert({ open, onClose, onClosed }: ConnectionAlertProps) {
  return (
    <Dialog
      open={open}
      onClose={() => onClose()}
      aria-labelledby="connection-alert-title"
      aria-describedby="connection-alert-text"
      disableRestoreFocus
      slotProps={{ transition: onClosed === undefined ? {} : { onExited: onClosed } }}
    >
      <DialogTitle id="connection-alert-title">No internet connection</DialogTitle>
      <DialogContent>
        <DialogContentText id="connection-alert-text">
          Check your internet connection{" "}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose("Ok")} autoFocus>
          Ok
        </Button>
      </DialogActions>
    </Dialog>
  );
}
