import { TypingIndicator } from "./typing/TypingIndicator.tsx";
import { columnWidth } from "./view/theme.ts";

interface TypingAreaProps {
  isTyping: boolean;
  logoAddress: string;
}

/**
 * The floating row over the lower part of the message list: the logo while an answer is
 * awaited, then the typing indicator, which stays the same instance for the life of the screen.
 */
export function TypingArea({ isTyping, logoAddress }: TypingAreaProps) {
  return (
    <div
      className="typing-area"
      aria-hidden="true"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        // Beside the other party's messages, in the same column.
        maxWidth: columnWidth,
        margin: "0 auto",
        // Alignment 0.9 on the vertical axis of the message list: 95 % of the free height down.
        // A list shorter than the area clips it rather than letting it reach over the bar.
        top: "max(0px, calc(95% - 0.95 * 96px))",
        height: 96,
        display: "flex",
        alignItems: "center",
        pointerEvents: "none",
      }}
    >
      {isTyping && (
        <img
          src={logoAddress}
          alt=""
          style={{ marginLeft: 20, width: "calc(256px / 6)", height: "auto", display: "block" }}
        />
      )}
      {/* A large floating button with no action and no background: only its content shows. */}
      <div style={{ width: 110, height: 96, display: "flex", alignItems: "center" }}>
        <TypingIndicator
          indicatorOn={isTyping}
          bubbleFillColor={0xffe4e9f2}
          circleDimColor={0xff21252e}
          circleLitColor={0xff6bedfa}
        />
      </div>
    </div>
  );
}
