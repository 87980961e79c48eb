// The help window ("Every box…", F1): the fixed paragraphs, then every registered op by category,
// built anew from the declarations each time it opens.
import { useMemo } from 'react';
import { allOps } from '../../../engine/registry';
import { CloseBox } from '../Dialog/CloseBox';
import { Rainbow } from '../Dialog/Rainbow';
import { TitleBar } from '../Pane/Pane';
import { RECIPES } from '../recipes';
import { setState } from '../store';
import { helpSections, type HelpEntry } from './helpModel';
import { HelpText } from './HelpText';
import './Help.css';

/**
 * Only lowers the flag in the store; the title bar's box and the OK button share it.
 */
const close = () => setState({ help: false });

/**
 * One op: name and meta line, help text, then its params. The list is left out when there are no
 * params to show, which avoids an empty ul. The label serves as React's key, so labels have to
 * differ within an op.
 */
function Entry({ entry }: { entry: HelpEntry }) {
  return (
    <div className="help-op" data-op={entry.name}>
      <div>
        <b>[{entry.name}]</b> <span className="help-meta">{entry.meta}</span>
      </div>
      <div>{entry.help}</div>
      {entry.params.length > 0 && (
        <ul>
          {entry.params.map((p) => (
            <li key={p.label}>
              <b>{p.label}</b>: {p.line}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

export function Help() {
  // The empty dependency list means the registry is read once per mount. Redraws while the window
  // is open reuse the same sections, and an op registered in that time would appear only after the
  // window is closed and opened again. The sections keep the order helpSections gives them;
  // nothing is sorted here.
  const sections = useMemo(() => helpSections(allOps()), []);
  // Escape closes it through the window-wide shortcuts; a dialog above it hears Escape first.
  return (
    <div className="overlay-layer help-layer">
      <div className="help raised" role="dialog" aria-label="SCRIMVAULT Help: every box">
        <TitleBar title="SCRIMVAULT Help: every box" tools={<CloseBox onClick={close} />} />
        <div className="help-body sunken">
          <HelpText recipeNames={RECIPES.map((r) => r.name)} />
          <Rainbow />
          {sections.map((section) => (
            <section key={section.heading} className="help-section">
              <h2>{section.heading}</h2>
              {section.entries.map((entry) => (
                <Entry key={entry.name} entry={entry} />
              ))}
            </section>
          ))}
          <Rainbow />
          <p className="help-small">Best viewed at 1024×768. Made with bytes.</p>
        </div>
        <div className="dialog-buttons">
          <button className="default-button" onClick={close}>
            OK
          </button>
        </div>
      </div>
    </div>
  );
}
