import type { LinkReport, LinkReporter } from '../link-report';

/**
 * A Node process has no host to tell: the reports go nowhere but the last one, kept for
 * tests and diagnostics (a host serving pages puts its own reporter in the runtime).
 */
export class NodeLinkReporter implements LinkReporter {
  last: LinkReport | null = null;
  reports = 0;

  report(report: LinkReport): void {
    this.last = report;
    this.reports += 1;
  }
}
