import type { LucideIcon } from "../ui/icons";

export interface NavButtonProps {
  label: string;
  icon: LucideIcon;
  active?: boolean;
  onClick: () => void;
  tour?: string;
}

/**
 * One destination in the sidebar or the phone tab bar: icon and label, marked as the current page when
 * active. The look is `className`: "sh-nav-item" in the sidebar, "sh-tab" in the tab bar.
 */
export function NavButton(props: NavButtonProps & { className: string; iconSize: number }) {
  const Icon = props.icon;
  return (
    <button
      type="button"
      className={props.active ? `${props.className} is-active` : props.className}
      aria-current={props.active ? "page" : undefined}
      data-tour={props.tour}
      onClick={props.onClick}
    >
      <Icon size={props.iconSize} aria-hidden="true" />
      <span>{props.label}</span>
    </button>
  );
}
