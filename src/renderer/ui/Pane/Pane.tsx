// A titled window of the editor: an upper-case title, an optional sub-title and tags, buttons at
// the right, and a body that takes the rest.
import type { ReactNode } from 'react';
import './Pane.css';

export interface PaneProps {
  title: string;
  subtitle?: ReactNode;
  /** Buttons and tags at the right of the title bar. */
  tools?: ReactNode;
  className?: string;
  bodyClassName?: string;
  children?: ReactNode;
  style?: React.CSSProperties;
}

/** The title bar alone, also for the windows that float over the panes. */
export function TitleBar({ title, subtitle, tools }: Pick<PaneProps, 'title' | 'subtitle' | 'tools'>) {
  return (
    <header className="pane-title">
      <span className="pane-name">{title}</span>
      {subtitle !== undefined && <span className="pane-subtitle">{subtitle}</span>}
      <span className="pane-tools">{tools}</span>
    </header>
  );
}

export function Pane({ title, subtitle, tools, className, bodyClassName, children, style }: PaneProps) {
  return (
    <section className={`pane raised ${className ?? ''}`} style={style}>
      <TitleBar title={title} subtitle={subtitle} tools={tools} />
      <div className={`pane-body ${bodyClassName ?? ''}`}>{children}</div>
    </section>
  );
}
