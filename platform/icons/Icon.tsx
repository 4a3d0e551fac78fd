/**
 * One image of the icon tables. Callers pass only texts of `icons`, `RUNNER_LOGOS` or `LOGOS`
 * (directly or carried in a command row or toast action), never markup from outside the page.
 */
export function Icon({ svg }: { svg: string }) {
  return <span className="icon" aria-hidden="true" dangerouslySetInnerHTML={{ __html: svg }} />;
}
