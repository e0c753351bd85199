// The frame of every signed-in page: navigation, the institute's name, sign-out, and the page.
import type { StudioMe } from '@lumra/contracts';
import { useRef } from 'react';
import { NavLink, Outlet } from 'react-router';

import { signOut } from '../data/session';
import { TimeZoneContext } from '../data/time_zone';
import { routes } from '../routes';
import { ErrorBoundary } from './error_boundary';
import { usePageHeadingFocus } from './page_focus';

export function Shell({ me }: { me: StudioMe }) {
  const main = useRef<HTMLElement>(null);
  usePageHeadingFocus(main);
  return (
    <div className="shell">
      <nav className="nav" aria-label="Studio">
        <div className="brand">Lumra Studio</div>
        <div className="org">
          {me.teacher.fullName ?? me.teacher.email} · {me.org.name}
        </div>
        <NavLink to={routes.content()}>Content</NavLink>
        <NavLink to={routes.tests()}>Tests</NavLink>
        <NavLink to={routes.students()}>Students</NavLink>
        <NavLink to={routes.institute()}>Institute</NavLink>
        <div className="spacer" />
        <button type="button" className="button small" onClick={() => void signOut()}>
          Sign out
        </button>
      </nav>
      <main className="page" ref={main}>
        <ErrorBoundary>
          <TimeZoneContext.Provider value={me.org.timeZone}>
            <Outlet />
          </TimeZoneContext.Provider>
        </ErrorBoundary>
      </main>
    </div>
  );
}
