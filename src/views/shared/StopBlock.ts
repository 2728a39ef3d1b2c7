import { h, type FunctionalComponent, type VNode } from 'vue';
import type { StopRow } from '../../core/routeList';

/**
 * One stop in a few short lines: the PRO number, its kind and ETA on top; the shipment's figures on
 * the left, the customer and the freight on the right; the status below. Each "Label: value" stays
 * on one line; an empty line (second address line, hazmat, description, status) takes no space. The
 * text colour comes from the row.
 *
 * A function of the row, without a component instance of its own: a list builds hundreds at once.
 */
const pair = (text: string) => h('span', { class: 'pair' }, text);
const line = (text: string, className?: string): VNode | null => (text ? h('div', className ? { class: className } : null, text) : null);

export const StopBlock: FunctionalComponent<{ row: StopRow }> = ({ row }) =>
  h('div', { class: 'stop-block' }, [
    h('div', { class: 'stop-top' }, [
      h('span', { class: 'stop-pro' }, row.pro),
      h('span', { class: 'stop-kind' }, row.kind),
      row.hazmat ? h('span', { class: 'stop-hazmat' }, row.hazmat) : null,
      h('span', { class: 'stop-eta pair' }, `ETA: ${row.eta}`),
    ]),
    h('div', { class: 'stop-columns' }, [
      h('div', { class: 'stop-left' }, [
        h('div', null, [pair(`Time: ${row.driveTime}`), ' ', pair(`Dist: ${row.distance}`)]),
        h('div', null, [pair(`Wndw: ${row.windowStart}-${row.windowEnd}`)]),
        h('div', null, [pair(`Pcs: ${row.pieces}`), ' ', pair(`Weight: ${row.weight}`)]),
      ]),
      h('div', { class: 'stop-right' }, [line(row.name, 'stop-name'), line(row.address1), line(row.address2), h('div', null, row.place), line(row.description, 'stop-desc')]),
    ]),
    row.status
      ? h('div', { class: 'stop-status' }, [row.statusLead ? h('span', { class: 'stop-status-lead' }, row.statusLead) : null, row.statusLead ? ' ' : null, row.status])
      : null,
  ]);
StopBlock.props = ['row'];
