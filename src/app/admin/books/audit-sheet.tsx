// "Сверка": the books recomputed from the ledger on the server, every difference with its
// account, amounts and records, and the statement of the money supply.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { unexplainedLabel } from '../../../core/audit.js';
import { ORANGE } from '../../shell/theme';
import { fetchAudit, type AuditAnswer } from './books-client';

const RED = '#D32F2F';
const GREEN = '#2E7D32';
/**
 * Two decimals for display only: 0.004 prints as 0.00. Decisions such as the colour of the
 * unexplained amount are therefore made on the number itself, not on this text.
 */
const f = (n: number) => n.toFixed(2);

/**
 * A label on the left and its value on the right. The testid sits on the value alone, so a test
 * reads the figure without its label; without a color the row inherits the text colour of the
 * sheet.
 */
function Row({
  label,
  value,
  bold,
  color,
  testid,
}: {
  label: string;
  value: string;
  bold?: boolean;
  color?: string;
  testid?: string;
}) {
  return (
    <Box
      sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, py: 0.25, fontWeight: bold ? 700 : 400, color }}
    >
      <span>{label}</span>
      <span data-testid={testid}>{value}</span>
    </Box>
  );
}

function Heading({ children }: { children: string }) {
  return <Typography sx={{ mt: 2, mb: 0.5, fontWeight: 700, color: ORANGE }}>{children}</Typography>;
}

/**
 * Verdict and supply statement appear together, once an answer carries supply. A refresh clears
 * the error but not the report, so the previous figures stay on screen while the new audit runs,
 * and also beside the message if it fails.
 */
export function AuditSheet({ close }: { close: () => void }) {
  const { report, error, busy, run } = useAudit();
  return (
    <Box data-testid="audit-sheet" sx={{ p: 2, fontSize: 14 }}>
      <Typography variant="h6" sx={{ textAlign: 'center' }}>
        Сверка
      </Typography>
      {error && <Typography sx={{ color: RED }}>{error}</Typography>}
      {report?.supply && (
        <>
          <AuditVerdict report={report} />
          <SupplyStatement s={report.supply} />
        </>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2, mt: 3, minHeight: 48 }}>
        {busy ? (
          <CircularProgress size={32} sx={{ color: ORANGE }} aria-label="running" />
        ) : (
          <Button variant="contained" onClick={() => void run()} sx={{ backgroundColor: ORANGE }}>
            REFRESH
          </Button>
        )}
        <Button variant="outlined" onClick={close} sx={{ color: ORANGE, borderColor: ORANGE }}>
          BACK
        </Button>
      </Box>
    </Box>
  );
}

// The audit asked for when the sheet opens and at each refresh; a closed sheet is told nothing.
function useAudit() {
  const [report, setReport] = useState<AuditAnswer | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // A ref, not state: run looks at it after an await, when a state value captured at the start of
  // the call would be out of date.
  const mounted = useRef(true);
  const run = async () => {
    setBusy(true);
    setError('');
    try {
      const r = await fetchAudit();
      if (mounted.current) setReport(r);
    } catch (e) {
      if (mounted.current) setError(`The audit failed: ${(e as Error).message}`);
    }
    // Runs after success and failure alike, because the catch does not rethrow. If it were
    // skipped, the spinner would stay in the place of REFRESH and no further audit could be
    // started from the sheet.
    if (mounted.current) setBusy(false);
  };
  // The empty dependency list ties this to opening the sheet. With run as a dependency it would
  // fire after every render, since run is a new function each time, and each audit's state changes
  // would start the next one.
  useEffect(() => {
    void run();
    return () => {
      mounted.current = false;
    };
  }, []);
  return { report, error, busy, run };
}

/**
 * Both types are taken from AuditAnswer by index, so they follow the report when its shape
 * changes. Supply excludes null and undefined, which is why AuditSheet checks report.supply before
 * it draws the statement.
 */
type Difference = AuditAnswer['differences'][number];
type Supply = NonNullable<AuditAnswer['supply']>;

// What the audit read, whether the books agree, and each difference.
function AuditVerdict({ report }: { report: AuditAnswer }) {
  // The length of differences decides both text and colour: 0 gives a green "NO DIFFERENCES", 1 a
  // red "1 DIFFERENCE", 3 a red "3 DIFFERENCES". The boxes are keyed by account and field
  // together, because one account can differ in more than one field and the account number alone
  // would then repeat.
  return (
    <>
      <Typography sx={{ textAlign: 'center', color: '#666', fontSize: 12 }}>
        {`${new Date(report.at).toLocaleString('ru-RU')} · ${report.accounts} accounts, ${report.legs} settled legs, ${report.salaries} salary payments, ${report.entries} balance entries · ${report.ms} ms`}
      </Typography>
      <Typography
        data-testid="audit-verdict"
        sx={{ mt: 1, textAlign: 'center', fontWeight: 700, color: report.differences.length ? RED : GREEN }}
      >
        {report.differences.length
          ? `${report.differences.length} DIFFERENCE${report.differences.length === 1 ? '' : 'S'}`
          : 'NO DIFFERENCES'}
      </Typography>
      {report.differences.map((d) => (
        <DifferenceBox key={`${d.accountID}-${d.field}`} d={d} />
      ))}
    </>
  );
}

/**
 * One field of one account whose stored value differs from the ledger. Converting a number to text
 * gives a minus but no plus, so the plus is added by hand: 12 shows as +12 and -12 as -12. The
 * record count is a field of its own, not the length of the list shown; with a count of 5 and no
 * records listed the line is just "5 records".
 */
function DifferenceBox({ d }: { d: Difference }) {
  return (
    <Box
      data-testid="audit-difference"
      sx={{ border: `1px solid ${RED}`, borderRadius: 1, p: 1, mt: 1, backgroundColor: '#FFEBEE' }}
    >
      <Row
        label={`Account ${d.accountID}, ${d.field}`}
        value={d.difference > 0 ? `+${d.difference}` : String(d.difference)}
        bold
        color={RED}
      />
      <Row label="stored" value={String(d.stored)} />
      <Row label="from the ledger" value={String(d.fromLedger)} />
      <Typography
        sx={{ fontSize: 12, color: '#666', wordBreak: 'break-all' }}
      >{`${d.recordCount} records${d.records.length ? `; latest: ${d.records.join(', ')}` : ''}`}</Typography>
    </Box>
  );
}

/**
 * Prints the figures as the server worked them out; nothing is added up here. Lines of zero are
 * left out under "issued" and "taken back", and the row for removed accounts appears only when it
 * is not zero. The unexplained amount allows for floating-point residue in either direction:
 * 0.0000004 stays green, while -0.01 turns red because its absolute value exceeds 1e-6.
 */
function SupplyStatement({ s }: { s: Supply }) {
  return (
    <>
      <Heading>Money supply (tilcoins)</Heading>
      <Row label="issued" value={f(s.issuedTotal)} bold />
      {s.issued
        .filter((l) => l.amount)
        .map((l) => (
          <Row key={l.key} label={`  ${l.label}`} value={f(l.amount)} />
        ))}
      <Row label="taken back" value={f(s.takenBackTotal)} bold />
      {s.takenBack
        .filter((l) => l.amount)
        .map((l) => (
          <Row key={l.key} label={`  ${l.label}`} value={f(l.amount)} />
        ))}
      <Row label="held on accounts" value={f(s.held)} bold />
      {s.removed !== 0 && <Row label="held by removed accounts" value={f(s.removed)} bold />}
      <Row
        label={`${unexplainedLabel(s)} (must be 0)`}
        value={f(s.unexplained)}
        bold
        color={Math.abs(s.unexplained) > 1e-6 ? RED : GREEN}
        testid="audit-unexplained"
      />
      <Row label="wooden coins out in the fair" value={f(s.woodenCoinsOut)} />
      <Row label={`reversals (${s.reversals.count})`} value={f(s.reversals.amount)} />
      <Heading>Funds</Heading>
      {s.funds.map((x) => (
        <Row key={x.id} label={`${x.id} ${x.name}`} value={`${f(x.tilcoins)} Ԋ · ${f(x.roubles)} RUB`} />
      ))}
      <Heading>Desks</Heading>
      {s.desks.length === 0 && <Typography sx={{ color: '#666' }}>no desk operations</Typography>}
      {s.desks.map((d) => (
        <DeskFigures key={d.id} d={d} />
      ))}
    </>
  );
}

/**
 * The desk's name is a Row with an empty value, so it lines up with its figures. Credits for
 * roubles and for wooden coins have separate rows, while coins taken and given share one: 40 and
 * 15 read "40.00 / 15.00".
 */
function DeskFigures({ d }: { d: Supply['desks'][number] }) {
  return (
    <Box sx={{ borderBottom: '1px solid #eee', py: 0.5 }}>
      <Row label={`${d.id} ${d.name}`} value="" bold />
      <Row label="credited for roubles" value={f(d.forRoubles)} />
      <Row label="credited for wooden coins" value={f(d.forCoins)} />
      <Row label="wooden coins taken / given" value={`${f(d.coinsTaken)} / ${f(d.coinsGiven)}`} />
      <Row label="digital tilcoins taken" value={f(d.debited)} />
    </Box>
  );
}
