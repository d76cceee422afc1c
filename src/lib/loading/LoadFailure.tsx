interface LoadFailureProps {
  /** What could not be loaded, e.g. "This page". */
  what: string;
  retry: () => void;
  /** Closes the part instead, where that makes sense. */
  close?: () => void;
}

const button = {
  font: "inherit",
  padding: "8px 16px",
  margin: "0 8px",
  border: "1px solid #1565c0",
  borderRadius: 4,
  background: "#fff",
  color: "#1565c0",
  cursor: "pointer",
} as const;

/** A calm notice for a part of the application that could not be fetched. */
export function LoadFailure({ what, retry, close }: LoadFailureProps) {
  return (
    <div
      role="alert"
      style={{
        padding: 24,
        textAlign: "center",
        font: "16px/1.5 Roboto, Helvetica, Arial, sans-serif",
        color: "#1d1c21",
        background: "#fff",
      }}
    >
      <p style={{ margin: "0 0 16px" }}>
        {what} could not be loaded. Check your internet connection and try again.
      </p>
      <button type="button" style={button} onClick={retry}>
        Try again
      </button>
      {close !== undefined && (
        <button type="button" style={button} onClick={close}>
          Close
        </button>
      )}
    </div>
  );
}
