// The menu bar (its menus come with the commands work).
export function MenuBar() {
  return <nav className="menu-bar raised" style={{ display: 'flex', alignItems: 'center', padding: '0 8px', fontWeight: 'bold' }}>SCRIMVAULT</nav>;
}
