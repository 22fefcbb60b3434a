// What the mail list and the mail detail both offer on a message.
import { gmailWebUrl } from "./gmailView";

export function openInGmail(id: string) {
  window.open(gmailWebUrl(id), "_blank", "noopener,noreferrer");
}

/** A small icon action inside a mail row or the detail: the press never reaches the row beneath. */
export function IconButton(props: {
  title: string;
  onClick: () => void;
  pressed?: boolean;
  disabled?: boolean;
  children: React.ReactNode;
}) {
  return (
    <button
      type="button"
      className="btn btn-ghost btn-small in-icon"
      title={props.title}
      aria-label={props.title}
      aria-pressed={props.pressed}
      disabled={props.disabled}
      onClick={(e) => {
        e.stopPropagation();
        props.onClick();
      }}
    >
      {props.children}
    </button>
  );
}
