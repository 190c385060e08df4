// The head of a page: a small heading, the title and a line below it, with actions beside them.

import type { ReactNode } from 'react';

export interface PageHeadProps {
  eyebrow: string;
  title: string;
  line?: string;
  /** A picture beside the title (an area's logo); decoration only. */
  logo?: string;
  actions?: ReactNode;
}

export function PageHead({ eyebrow, title, line, logo, actions }: PageHeadProps) {
  return (
    <header className="page-head">
      <div className="page-head-text">
        <p className="page-head-eyebrow">{eyebrow}</p>
        <h1 className="page-head-title">
          {logo !== undefined && <img className="page-head-logo" src={logo} alt="" />}
          {title}
        </h1>
        {line !== undefined && <p className="page-head-line">{line}</p>}
      </div>
      {actions !== undefined && <div className="page-head-actions">{actions}</div>}
    </header>
  );
}
