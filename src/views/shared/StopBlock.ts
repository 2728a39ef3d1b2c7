import { h, type FunctionalComponent } from 'vue';
import { attemptedText, type StopRow } from './stopRow';
import './stopMarks.css';

/** The status line; an attempted stop's mark goes before it, beside it while there is room. */
function statusLine(row: StopRow) {
  const status = h('div', { class: 'stop-status' }, [row.statusLead ? h('span', { class: 'stop-status-lead' }, row.statusLead) : null, row.statusLead ? ' ' : null, row.status]);
  return row.attempted ? h('div', { class: 'stop-status-line' }, [h('span', { class: 'stop-attempted-mark' }, attemptedText), status]) : status;
}

/**
 * One stop in a few short lines (see `stopRow`): the PRO number, its kind and ETA on top; the
 * shipment's figures on the left, the customer and the freight on the right; the status below. The
 * text colour comes from the row.
 *
 * A function of the row, without a component instance of its own, and few elements: a list builds
 * hundreds at once.
 */
export const StopBlock: FunctionalComponent<{ row: StopRow }> = ({ row }) =>
  h('div', { class: row.attempted ? 'stop-block stop-attempted' : 'stop-block' }, [
    h('div', { class: 'stop-top' }, [
      h('span', { class: 'stop-pro' }, row.pro),
      h('span', { class: 'stop-kind' }, row.kind),
      row.hazmat ? h('span', { class: 'stop-hazmat' }, row.hazmat) : null,
      h('span', { class: 'stop-eta' }, row.eta),
    ]),
    h('div', { class: 'stop-left' }, row.figures),
    h('div', { class: 'stop-right' }, [row.name ? h('div', { class: 'stop-name' }, row.name) : null, row.customer]),
    row.status ? statusLine(row) : null,
  ]);
StopBlock.props = ['row'];
