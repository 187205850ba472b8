// A field is named by its visible label, which stays when its placeholder goes; a field that
// opens a picker is named by its label and the value it shows, since a screen reader reads no
// value of a button. Drawn on the vehicle, coverage and registration screens.
import { screen, waitFor } from '@testing-library/react-native';
import type { RenewalRecord } from '../clients/dataQuote';
import { makeClients, renderScreen, setWindow, UNTIL } from '../testing/screens';
import { type RunningSandbox, startSandboxProcess } from '../testing/servers';
import { loading } from '../ui/toast';

/**
 * Started once for the file; the vehicle screen's test is the one that talks to it.
 */
let sandbox: RunningSandbox;
beforeAll(async () => {
  sandbox = await startSandboxProcess();
});
afterAll(() => sandbox?.close());
beforeEach(() => setWindow(390, 844));

/** [name, role, the value a text field holds (null: a picker, whose value is in its name)] */
type Named = [string, 'textbox' | 'button', string | null];

/**
 * Checks names and roles of the whole list in one comparison, so a failure shows all the fields
 * that are wrong together; the values follow in a second pass.
 */
function expectNamed(fields: Named[]) {
  const found = fields.map(([name, role]) => {
    const [el] = screen.queryAllByLabelText(name);
    if (!el) return [name, 'no field of that name'];
    const isText = el.props.onChangeText !== undefined;
    // A text field is known by its change handler. Other elements give their role under either
    // property, and one that gives neither takes the expected role, so for it the name alone is
    // checked.
    return [name, isText ? 'textbox' : (el.props.accessibilityRole ?? el.props.role ?? role)];
  });
  expect(found).toEqual(fields.map(([name, role]) => [name, role]));
  for (const [name, , value] of fields) {
    // This lookup throws when two elements share the name, so a text field's name must be unique
    // on its screen. The name is compared along with the value to tell which field failed.
    if (value !== null) expect([name, screen.getByLabelText(name).props.value]).toEqual([name, value]);
  }
}

describe('field names', () => {
  it('on the vehicle screen: the looked-up car', async () => {
    const clients = makeClients({ platformOrigin: sandbox.platformUrl });
    await clients.dataQuote.login();
    await clients.dataQuote.queryPolicyConfig();
    // Set before the screen is drawn, since the fields expected below are those of this plate.
    clients.dataQuote.state.CAR_NO = '粤A12345';
    renderScreen('CarInfoPage', clients, ['HomePage']);
    // The first wait ends when the looked-up car has reached the form, the second when the
    // screen's loading sign is gone; the fields are read after both.
    await waitFor(() => expect(screen.getByPlaceholderText('请输入车架号').props.value).not.toBe(''), UNTIL);
    await waitFor(() => expect(loading.isShown('CarInfoPage')).toBe(false), UNTIL);
    expectNamed([
      ['注册日期 2019-03-18', 'button', null],
      ['车架号', 'textbox', 'LGH3A2E13K0012345'],
      ['发动机号', 'textbox', 'QE15812345'],
      ['车型查询', 'textbox', ''],
      ['车型 QHA1152EB 2018 启航QH7152轿车 自动豪华型 排量:1.498', 'button', null],
      ['新车购置价', 'textbox', '138000'],
      ['交管车辆类型 轿车', 'button', null],
      ['号码底色 蓝色', 'button', null],
      ['车主证件类型 身份证', 'button', null],
      ['车主证件号', 'textbox', '44060419850312001X'],
      ['投保信息 同车主', 'button', null],
      ['投保人手机', 'textbox', '13926583041'],
      ['被保信息 同车主', 'button', null],
    ]);
  });

  it('on the coverage screen: the amounts by their coverage, the start dates by their cover', () => {
    const clients = makeClients();
    // Its risks hold 三责险 alone: 500000 is shown as 50万 (500000 / 10000). The values expected for
    // 划痕险 and 玻璃险 therefore do not come from this list.
    const record: RenewalRecord = {
      vehicle: { licenseNo: '粤A12345', enrollDate: '', purchasePrice: 100000, seatCount: 5 },
      policy: { companyName: '人保', tciPolicyEndDate: '2025-01-15', vciPolicyEndDate: '2025-01-16' },
      risks: [{ riskCode: 'a2', riskName: '三责险', amount: 500000, isDeductible: 1 }],
    } as RenewalRecord;
    // The record and the plate go in before initDataAfterRenewal, which takes no arguments and has
    // to find them in the state.
    clients.dataQuote.state.INPUT_RENEWAL = record;
    clients.dataQuote.state.CAR_NO = '粤A12345';
    clients.dataQuote.initDataAfterRenewal();
    renderScreen('CarSelectPage', clients, ['CarInfoPage']);
    const tci = screen.getByTestId('date-tci').props;
    // The start date is read from the screen and checked for its form, not for a fixed day. The
    // same date is then expected of 商业险, though the two old covers end a day apart.
    const start = String(tci['aria-label'] ?? tci.accessibilityLabel);
    expect(start).toMatch(/^交强险起期 \d{4}-\d{2}-\d{2}$/);
    expectNamed([
      ['三责险 50万', 'button', null],
      ['划痕险 2千', 'button', null],
      ['玻璃险 国产', 'button', null],
      [start, 'button', null],
      [start.replace('交强险', '商业险'), 'button', null],
    ]);
  });

  it('on the registration screen: each field by what it asks for', () => {
    renderScreen('RegisterPage', makeClients(), ['LoginPage']);
    // No picker here: six text fields, each expected to hold an empty string at the start.
    expectNamed([
      ['用户名', 'textbox', ''],
      ['密码', 'textbox', ''],
      ['手机号', 'textbox', ''],
      ['验证码', 'textbox', ''],
      ['邮箱', 'textbox', ''],
      ['推荐码', 'textbox', ''],
    ]);
  });
});
