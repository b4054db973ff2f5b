import type { LinkReport, LinkReporter } from '../link-report';
import type { BridgeLink } from './link';

/** Casts each report to the host that serves the page, unanswered. */
export class BridgeLinkReporter implements LinkReporter {
  constructor(private readonly link: BridgeLink) {}

  report(report: LinkReport): void {
    this.link.cast('link.report', { ...report });
  }
}
