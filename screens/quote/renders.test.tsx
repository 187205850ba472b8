// A keystroke in the vehicle form or a tick on the coverage screen redraws the field or row it
// changes and what reads it, not the screen: counted, component by component, through the
// renderer's commit reports. The counter must be in place before React is loaded.
import '../../bench/renderCount.install';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { renderCounter } from '../../bench/renderCount';
import type { Clients } from '../../clients/createClients';
import type { RenewalRecord } from '../../clients/dataQuote';
import { makeClients, renderScreen, setWindow, UNTIL } from '../../testing/screens';
import { type RunningSandbox, startSandboxProcess } from '../../testing/servers';
import { loading } from '../../ui/toast';

/** The most components one change may redraw. */
const MOST = 20;

let sandbox: RunningSandbox;
beforeAll(async () => {
  sandbox = await startSandboxProcess();
});
afterAll(() => sandbox?.close());
beforeEach(() => setWindow(390, 844));

/** What `change` redraws, once the screen has settled: the count and the names, for a failure to show. */
function redrawnBy(change: () => void) {
  const counter = renderCounter();
  counter.reset();
  change();
  return { commits: counter.commits, components: counter.components, names: counter.names.join(' ') };
}

function expectSmall(redrawn: ReturnType<typeof redrawnBy>) {
  // no commit at all would count nothing: the change must have been drawn
  expect(redrawn.commits).toBeGreaterThan(0);
  expect(redrawn.components).toBeGreaterThan(0);
  if (redrawn.components > MOST) expect(redrawn.names).toBe(`at most ${MOST} components`);
}

describe('a keystroke in the vehicle form', () => {
  async function openForm() {
    const clients = makeClients({ platformOrigin: sandbox.platformUrl });
    await clients.dataQuote.login();
    await clients.dataQuote.queryPolicyConfig();
    clients.dataQuote.state.CAR_NO = '粤A12345';
    renderScreen('CarInfoPage', clients, ['HomePage']);
    await waitFor(() => expect(screen.getByPlaceholderText('请输入车架号').props.value).not.toBe(''), UNTIL);
    await waitFor(() => expect(loading.isShown('CarInfoPage')).toBe(false), UNTIL);
  }

  // [field, text typed]; the frame number's and the mobile's checks redraw their warnings too
  it.each([
    ['请输入车架号', 'LGH3A2E13K001234'],
    ['请输入发动机号', 'QE158123456'],
    ['请输入新车购置价', '1000001'],
    ['请输入投保人手机号', '1380013800'],
    ['请输入车主姓名', '李明'],
    ['品牌或车架号', '启'],
  ])('in %s redraws its field, not the screen', async (placeholder, typed) => {
    await openForm();
    const redrawn = redrawnBy(() => fireEvent.changeText(screen.getByPlaceholderText(placeholder), typed));
    expect(screen.getByPlaceholderText(placeholder).props.value).toBe(typed);
    expectSmall(redrawn);
  });
});

describe('a change on the coverage screen', () => {
  const record: RenewalRecord = {
    vehicle: {
      licenseNo: '粤A12345',
      brandName: '启航QH7152轿车',
      modelCode: 'QHA1152EB',
      frameNo: 'LGH3A2E13K0012345',
      engineNo: 'QE15812345',
      enrollDate: '2023-05-06',
      issueYear: '2018',
      purchasePrice: 100000,
      actualPrice: 86500,
      seatCount: 5,
      transferDate: '',
      displacement: 1.498,
      curbWeight: 1285,
      tonnage: 0,
      vehicleType: 'K33',
      vehicleCategory: '101',
      useNature: '100',
      plateType: '101',
      plateColor: '101',
      energyType: '101',
    },
    applicant: { ownerName: '李明华', holderName: '李明华', insuredName: '李明华' },
    policy: { companyName: '人保', tciPolicyEndDate: '2025-01-15', vciPolicyEndDate: '2025-01-16' },
  };
  function open(): Clients {
    const clients = makeClients();
    clients.dataQuote.state.INPUT_RENEWAL = record;
    clients.dataQuote.state.CAR_NO = '粤A12345';
    clients.dataQuote.initDataAfterRenewal();
    renderScreen('CarSelectPage', clients, ['CarInfoPage']);
    return clients;
  }
  const checked = (name: string) => screen.queryByRole('checkbox', { name, checked: true }) !== null;

  const openAmounts = () => fireEvent.press(screen.getByTestId('amount-三责险'));
  // [change, what it does, whether it took, what comes before it (not counted)]
  it.each<[string, () => void, () => boolean, (() => void)?]>([
    [
      'a coverage ticked off',
      () => fireEvent.press(screen.getByRole('checkbox', { name: '三责险' })),
      () => !checked('三责险'),
    ],
    [
      'an extra coverage ticked on',
      () => fireEvent.press(screen.getByRole('checkbox', { name: '划痕险' })),
      () => checked('划痕险'),
    ],
    [
      'a deductible badge switched',
      () => fireEvent.press(screen.getByRole('switch', { name: '司机险 不计免赔' })),
      () => screen.queryByRole('switch', { name: '司机险 不计免赔', checked: false }) !== null,
    ],
    [
      'an amount chosen',
      () => fireEvent.press(within(screen.getByTestId('select')).getByText('100万')),
      () => screen.queryByRole('button', { name: '三责险 100万' }) !== null,
      openAmounts,
    ],
  ])('%s redraws its row, not the screen', (_what, change, took, before) => {
    open();
    before?.();
    expect(took()).toBe(false);
    const redrawn = redrawnBy(change);
    expect(took()).toBe(true);
    expectSmall(redrawn);
  });
});
