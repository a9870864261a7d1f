/*
 * Draws the window's side navigation from two sources: the props say which view is current and
 * whether the bar is collapsed, and the application status says whether an update is known and how
 * far it has got. Screen buttons are built from the SCREENS table and report the chosen view
 * through onNavigate, so the current view is not stored here. Collapsing changes how labels are
 * presented, while the same buttons stay in place.
 */
import { useAppStatus, type KnownUpdate, type UpdateState } from "../app-status.js";
import { SCREENS, type ScreenEntry } from "../screens.js";
import type { View } from "../views.js";
import { AppLogo, IconGlyph, type IconName } from "./icons.js";

interface Props {
  view: View;
  collapsed: boolean;
  onNavigate: (view: View) => void;
  onTutorials: () => void;
  /** Absent while the window is too narrow for the labelled sidebar. */
  onToggleCollapsed?: () => void;
}

/**
 * States are tested in turn and any other one falls through to the offer, so a state without its
 * own text reads as an available update. The percentage counts only while downloading: 42 gives
 * "Downloading… 42%", and once downloaded the number is ignored.
 */
export function updateButtonText(update: KnownUpdate, state: UpdateState, percent: number): string {
  if (state === "downloading") return `Downloading… ${percent}%`;
  if (state === "downloaded") return "Restart to update";
  if (state === "installing") return "Installing…";
  return `Update available (v${update.version})`;
}

/**
 * When collapsed, the label also becomes a tooltip but stays in the markup for screen readers, so
 * the icon button keeps its accessible name. React leaves out an undefined attribute, which is how
 * aria-current and the tooltip disappear.
 */
function NavItem({
  label,
  icon,
  current,
  collapsed,
  onClick,
}: {
  label: string;
  icon: IconName;
  current: boolean;
  collapsed: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="nav-item"
      aria-current={current ? "page" : undefined}
      data-tooltip={collapsed ? label : undefined}
      data-tooltip-side="right"
      onClick={onClick}
    >
      <IconGlyph name={icon} size={20} />
      <span className={collapsed ? "sr-only" : undefined}>{label}</span>
    </button>
  );
}

export function Sidebar(props: Props) {
  const { view, collapsed } = props;
  const { update, updateState, downloadPercent, pressUpdate } = useAppStatus();
  // Filtering keeps the order of SCREENS, so that table decides the order within each group. The
  // view doubles as the React key and must be unique within a group.
  const screenItems = (group: ScreenEntry["group"]) =>
    SCREENS.filter((item) => item.group === group).map((item) => (
      <NavItem
        key={item.view}
        label={item.label}
        icon={item.icon}
        current={view === item.view}
        collapsed={collapsed}
        onClick={() => props.onNavigate(item.view)}
      />
    ));
  // Worked out once because it is the visible text when expanded, and the tooltip and accessible
  // name when collapsed.
  const updateText = update ? updateButtonText(update, updateState, downloadPercent) : "";
  return (
    <aside className="sidebar" data-collapsed={collapsed} aria-label="Sidebar">
      <div className="sidebar-brand">
        <AppLogo className="sidebar-logo" />
        {collapsed ? (
          <span className="sr-only">Zarvel Card Generator</span>
        ) : (
          <div className="sidebar-brand-text">
            <span className="sidebar-brand-name">Zarvel</span>
            <span className="sidebar-brand-sub">Card Generator</span>
          </div>
        )}
      </div>

      <nav className="sidebar-nav" aria-label="Main">
        {screenItems("main")}
      </nav>

      {collapsed ? <hr className="sidebar-divider" /> : <h2 className="sidebar-heading">Help</h2>}
      <nav className="sidebar-nav" aria-label="Help">
        {screenItems("help")}
        <NavItem
          label="Tutorials"
          icon="tutorials"
          current={false}
          collapsed={collapsed}
          onClick={props.onTutorials}
        />
      </nav>

      <div className="sidebar-spacer" />

      {update && (
        <button
          type="button"
          className="update-button"
          disabled={updateState === "downloading" || updateState === "installing"}
          aria-label={collapsed ? updateText : undefined}
          data-tooltip={collapsed ? updateText : undefined}
          data-tooltip-side="right"
          onClick={pressUpdate}
        >
          <IconGlyph name="update" />
          {!collapsed && <span>{updateText}</span>}
        </button>
      )}

      {props.onToggleCollapsed && (
        <button
          type="button"
          className="collapse-button"
          aria-label={collapsed ? "Expand sidebar" : "Collapse sidebar"}
          data-tooltip={collapsed ? "Expand sidebar" : "Collapse sidebar"}
          data-tooltip-side="right"
          onClick={props.onToggleCollapsed}
        >
          <IconGlyph name={collapsed ? "expand" : "collapse"} />
        </button>
      )}
    </aside>
  );
}
