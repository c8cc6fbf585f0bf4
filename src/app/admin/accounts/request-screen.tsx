// Requests for staff accounts, live, the newest at the bottom.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import BusinessCenter from '@mui/icons-material/BusinessCenter';
import Gavel from '@mui/icons-material/Gavel';
import QuestionMark from '@mui/icons-material/QuestionMark';
import { AccountType } from '../../../core/enums.js';
import { nextProposal, requestDataFrom, RequestStatus } from '../../../core/request-approval.js';
import { formatDateTime } from '../../../core/time-format.js';
import type { Velta } from '../../../core/velta.js';
import { db, useSession } from '../../shell/session';
import { useSheets } from '../../shell/sheets';
import { AMBER, ORANGE } from '../../shell/theme';
import { AdminBar } from '../../ui/bars';
import { CentredText, Framed, ListProgress } from '../../ui/framed';
import { RequestDetails } from './request-details';
import { useRequests } from './accounts-data';

/**
 * Keyed by the stored status. RequestView falls back to white for a status with no entry here, so
 * a request with an unexpected value still gets a readable card.
 */
const STATUS_COLOURS: Readonly<Record<string, string>> = {
  [RequestStatus.new]: '#FFFFFF',
  [RequestStatus.hold]: '#FFEB3B',
  [RequestStatus.approved]: '#AED581',
  [RequestStatus.upgraded]: ORANGE,
  [RequestStatus.error]: '#E53935',
};

/** The mark's colour: amber or orange by kind, black where the card itself is orange or yellow. */
function markColour(type: string, status: string): string {
  // Status is tested before kind, so an auction request on hold gets a black mark, not AMBER.
  // Without this line the mark of an upgraded request that is not for an auction would be ORANGE
  // on an ORANGE card and could not be seen.
  if (status === RequestStatus.upgraded || status === RequestStatus.hold) return '#000000';
  return type === AccountType.auction ? AMBER : ORANGE;
}

/**
 * One request as a card that opens its details. The row shows the fields parsed by
 * requestDataFrom, while RequestDetails is handed the raw document data and its id. A tap first
 * fetches a proposed account number and name, then opens the sheet with them as fixed props.
 */
export function RequestView({ data, id, velta }: { data: Record<string, unknown>; id: string; velta: Velta }) {
  const sheets = useSheets();
  const r = requestDataFrom(data);
  const [preparing, setPreparing] = useState(false);
  const openRequestDetails = async () => {
    // Taps made while the proposal is still being fetched are dropped; otherwise each of them
    // would open another sheet for the same request.
    if (preparing) return;
    setPreparing(true);
    let proposal = { id: '', name: '' };
    try {
      // Asked for at each tap, not when the row is drawn, so the proposal belongs to the moment
      // the sheet opens. It depends on the requested kind of account.
      proposal = await nextProposal(r.type, velta, db());
    } catch {
      // Without a proposal the inputs start empty; the administrator types the number.
    }
    sheets.open(
      (ctl) => (
        <RequestDetails
          data={data}
          id={id}
          nextAccountID={proposal.id}
          nextAccountName={proposal.name}
          close={() => ctl.close(1)}
        />
      ),
      { height: 0.9 },
    );
    // Reached after a failed proposal too, since the catch above swallows the error. The sheet is
    // not awaited, so the spinner gives way to the account number as soon as the sheet has been
    // asked for, not when it closes.
    setPreparing(false);
  };
  // A type that is neither auction nor banking gets a question mark, so an unknown kind stays
  // visible in the list instead of passing for a bank account.
  const Mark = r.type === AccountType.auction ? Gavel : r.type === AccountType.banking ? BusinessCenter : QuestionMark;
  return (
    <Card
      raised
      data-testid="request-row"
      data-id={id}
      data-status={r.status}
      sx={{ m: 0.5, flexShrink: 0, backgroundColor: STATUS_COLOURS[r.status] ?? '#FFFFFF' }}
    >
      <CardActionArea
        onClick={() => void openRequestDetails()}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1 }}
      >
        <Mark data-testid="request-mark" sx={{ fontSize: 30, color: markColour(r.type, r.status) }} />
        <Box sx={{ flexGrow: 1, minWidth: 0 }}>
          <Box sx={{ fontSize: 16 }}>{r.from}</Box>
          <Box sx={{ fontSize: 14, color: 'rgba(0,0,0,0.54)', whiteSpace: 'pre' }}>{formatDateTime(r.createdAt)}</Box>
        </Box>
        <Box data-testid="request-account" sx={{ fontSize: 14 }}>
          {preparing ? <CircularProgress size={20} sx={{ color: ORANGE }} /> : r.accountID}
        </Box>
      </CardActionArea>
    </Card>
  );
}

export default function RequestScreen() {
  const { velta } = useSession();
  const live = useRequests();
  let list;
  // The state is tested first because docs is read only once the list is ready; an empty list then
  // means there are no requests, not that they are still loading. In the list itself,
  // column-reverse puts the first document at the bottom and starts the scroll there.
  if (live.state !== 'ready') list = <ListProgress />;
  else if (live.docs.length === 0) list = <CentredText>нет запросов</CentredText>;
  else
    list = (
      <Box
        data-testid="request-list"
        sx={{ flexGrow: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse' }}
      >
        {live.docs.map((d) => (
          <RequestView key={d.id} data={d.data()} id={d.id} velta={velta} />
        ))}
      </Box>
    );
  // The screen is exactly one viewport high, and minHeight 0 lets the frame and the list shrink
  // below their content. Without both, a long list would stretch the page instead of scrolling
  // under the bar.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: '#000000' }}>
      <AdminBar title="Запросы на создание счетов" />
      <Framed sx={{ flexGrow: 1, minHeight: 0, display: 'flex', flexDirection: 'column', mb: 2 }}>{list}</Framed>
    </Box>
  );
}
