/*
 * Builds the chat view's whole style sheet as one string and puts it into the page's head on
 * request. Colours, the column width and both bubble widths are filled in once, when the module
 * loads, so a later change to them does not reach the sheet. The `cqi` in the bubble widths refers
 * to `.cv-list`, which must stay an inline-size container: in a 500px list, with a column at least
 * that wide, own bubbles stop at 390px and the others at 360px. That list also turns off the
 * browser's scroll anchoring, since ListScroller computes the position itself.
 */
import { bubbleMaxWidth } from "./bubbleLayout.ts";
import { colors, columnWidth } from "./theme.ts";

// Static rules only; no message content ever goes into this sheet.
const css = `
.cv-root{display:flex;flex-direction:column;height:100%;min-height:0;background:${colors.background};font-family:inherit;position:relative}
.cv-stage{flex:1;min-height:0;display:flex;flex-direction:column;position:relative;overflow:hidden}
.cv-list{container-type:inline-size;flex:1;min-height:0;overflow-y:auto;overflow-anchor:none;overscroll-behavior:contain;-webkit-overflow-scrolling:touch}
.cv-empty{flex:1;display:flex;align-items:center;justify-content:center;text-align:center;margin:0 24px;color:${colors.secondaryText};font-size:16px;font-weight:500;line-height:1.5}
.cv-row{flex:none;padding-bottom:4px;box-sizing:border-box;width:100%;max-width:${columnWidth}px;margin:0 auto}
.cv-row.cv-gap{padding-bottom:16px}
.cv-header{padding:16px 0 32px;text-align:center;color:${colors.secondaryText};font-size:12px;font-weight:800;line-height:1.333}
.cv-line{display:flex;align-items:flex-end;padding-left:calc(20px + env(safe-area-inset-left,0px));padding-right:env(safe-area-inset-right,0px)}
.cv-own{justify-content:flex-end}
.cv-bubble{box-sizing:border-box;border-radius:20px;overflow:hidden;font-size:16px;font-weight:500;line-height:1.5;white-space:pre-wrap;overflow-wrap:anywhere;user-select:text;-webkit-user-select:text;min-width:0}
.cv-own .cv-bubble{background:${colors.primary};color:${colors.ownText};max-width:${bubbleMaxWidth(true)}}
.cv-other .cv-bubble{background:${colors.otherBubble};color:${colors.otherText};max-width:${bubbleMaxWidth(false)}}
.cv-other.cv-indent .cv-bubble{margin-left:40px}
.cv-own.cv-square .cv-bubble{border-bottom-right-radius:0}
.cv-other.cv-square .cv-bubble{border-bottom-left-radius:0}
.cv-own .cv-bubble.cv-image{background:${colors.otherBubble}}
.cv-text{padding:16px 20px}
.cv-bubble.cv-emoji{background:none!important;font-size:40px;border-radius:0}
.cv-name{display:block;font-size:12px;font-weight:800;line-height:1.333;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;margin-bottom:6px}
.cv-system{margin:0 auto;padding:0 20px;color:${colors.secondaryText};font-size:12px;font-weight:800;line-height:1.333;text-align:center}
.cv-text a{color:inherit;text-decoration:underline}
.cv-text code{font-family:monospace}
.cv-avatar{flex:none;width:32px;height:32px;margin-right:8px;border-radius:50%;overflow:hidden;display:flex;align-items:center;justify-content:center;color:#fff;font-size:12px;font-weight:800;line-height:1}
img.cv-avatar{object-fit:cover;background:transparent}
.cv-status{flex:none;display:flex;align-items:center;justify-content:center;min-width:8px;min-height:16px;padding:0 4px}
.cv-spin{animation:cv-spin .8s linear infinite}
@keyframes cv-spin{to{transform:rotate(360deg)}}
.cv-preview{display:grid;grid-template-rows:0fr;transition:grid-template-rows .3s ease-out}
.cv-preview.cv-open{grid-template-rows:1fr}
.cv-preview>div{overflow:hidden;min-height:0}
.cv-ptitle{margin-top:8px;font-size:16px;font-weight:800;line-height:1.375}
.cv-pdesc{margin-top:4px;font-size:14px;font-weight:400;line-height:1.428}
.cv-pimage{display:block;margin-top:8px;max-width:100%;height:auto;border-radius:12px}
.cv-file{display:flex;align-items:center;padding:16px 20px 16px 16px;border:0;background:none;color:inherit;font:inherit;text-align:left;cursor:pointer;width:100%}
.cv-ficon{position:relative;flex:none;width:42px;height:42px;border-radius:21px;display:flex;align-items:center;justify-content:center}
.cv-ficon svg.cv-ring{position:absolute;inset:0}
.cv-fname{display:block;font-size:16px;font-weight:500;line-height:1.5;margin-left:16px}
.cv-fsize{display:block;margin:4px 0 0 16px;font-size:12px;font-weight:500;line-height:1.333}
.cv-own .cv-fsize{color:rgba(255,255,255,.5)}
.cv-other .cv-fsize{color:${colors.secondaryText}}
.cv-imgbtn{display:block;padding:0;border:0;background:none;cursor:zoom-in;width:100%}
.cv-imgbtn img{display:block;width:100%;height:auto;min-height:40px;object-fit:cover}
.cv-bar{box-sizing:border-box;width:100%;max-width:${columnWidth}px;margin:0 auto;display:flex;align-items:flex-end;flex:none;background:${colors.inputBar};border-radius:20px 20px 0 0;padding:0 env(safe-area-inset-right,0px) calc(env(safe-area-inset-bottom,0px) + var(--cv-keyboard,0px)) env(safe-area-inset-left,0px)}
.cv-field{flex:1;min-width:0;min-height:64px;box-sizing:border-box;margin:0;border:0;outline:0;resize:none;background:transparent;color:${colors.inputText};font:inherit;font-size:16px;font-weight:500;line-height:24px;padding:20px 24px;overflow-y:auto;display:block}
.cv-field{color-scheme:dark;scrollbar-color:${colors.fieldScrollbar} ${colors.inputBar}}
.cv-field.cv-with-send{padding-right:0}
.cv-field::placeholder{color:${colors.placeholder};opacity:1}
.cv-send{position:relative;flex:none;display:flex;align-items:center;justify-content:center;padding:20px 16px;margin-right:8px;border:0;background:none;color:#fff;cursor:pointer;-webkit-tap-highlight-color:transparent}
.cv-send::before{content:"";position:absolute;left:50%;top:50%;width:48px;height:48px;margin:-24px 0 0 -24px;border-radius:50%;background:#fff;opacity:0;transition:opacity .15s}
.cv-send:hover::before,.cv-send:focus-visible::before{opacity:.08}
.cv-send:active::before{opacity:.16}
.cv-sr{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap}
.cv-gallery{position:fixed;inset:0;z-index:1400;background:#000;display:flex;align-items:center;justify-content:center;overflow:hidden;touch-action:none}
.cv-gallery img{max-width:none;transition:transform .2s ease-out;user-select:none}
.cv-close{position:absolute;top:calc(8px + env(safe-area-inset-top,0px));right:calc(8px + env(safe-area-inset-right,0px));width:48px;height:48px;border:0;border-radius:50%;background:rgba(0,0,0,.5);color:#fff;cursor:pointer;display:flex;align-items:center;justify-content:center}
`;

/**
 * Shared by all callers of this module: the first call that finds a document sets it and nothing
 * sets it back, so ten calls still leave one style element in the head.
 */
let injected = false;

/** Puts the chat view's style sheet into the document once. */
export function injectChatViewStyles(): void {
  // `typeof` is needed because reading an undeclared `document` directly would throw, as in a
  // server render. That return comes before the flag is set, so a call made without a document
  // does not use up the one injection.
  if (injected || typeof document === "undefined") return;
  // Set before the element is built; the function runs synchronously to its end, so no second call
  // can slip in between the test above and the append.
  injected = true;
  const style = document.createElement("style");
  // The camel-case name becomes the attribute `data-chat-view`, which tells this element apart
  // from other style elements in the head.
  style.dataset.chatView = "";
  // As text content the string is not parsed as HTML, so selectors such as `.cv-preview>div`
  // arrive unchanged. Filling the element while it is still detached means the browser parses the
  // complete sheet once, on insertion.
  style.textContent = css;
  // Goes after what the head already holds. Between normal rules of equal specificity the later
  // one wins, so these override earlier unlayered sheets on a tie and yield to sheets added
  // afterwards.
  document.head.append(style);
}
