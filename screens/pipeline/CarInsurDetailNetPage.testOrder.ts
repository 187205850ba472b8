// For the pipeline screens' tests: a real quote at one insurer, recorded as an order on the agent
// backend the way the insurer quotes screen records it, and made the current order.
import type { Clients } from '../../clients/createClients';
import type { OrderRecord } from '../../clients/dataMe';
import type { PlatformReply, QuoteReply } from '../../clients/dataQuote';
import { isRecord } from '../../common/records';

export const TEST_PLATE = '粤A12345';

const pad = (n: number) => String(n).padStart(2, '0');
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** Signs in to the backend as the demo agent and to the platform; looks the seeded car up. */
export async function readyToQuote(clients: Clients): Promise<void> {
  const { dataMe, dataQuote } = clients;
  if ((await dataMe.login('demo', 'demo1234')).code !== 0) throw new Error('demo sign-in refused');
  await dataMe.zarnAppUser();
  await dataQuote.login();
  dataQuote.lookUpPlate(TEST_PLATE);
  if (!(await dataQuote.Renewal())) throw new Error(`no renewal for ${TEST_PLATE}`);
  await dataQuote.queryCompany();
}

/** Quotes own damage, third party, driver and glass at `insurer` and records the order. */
export async function quoteAndRecord(
  clients: Clients,
  insurer: string,
): Promise<{ order: Partial<OrderRecord>; quote: QuoteReply }> {
  const { dataMe, dataQuote } = clients;
  const request = dataQuote.state.OUTPUT_QUOTE;
  const start = new Date(Date.now() + 30 * 86_400_000);
  const end = new Date(start.getFullYear() + 1, start.getMonth(), start.getDate() - 1);
  Object.assign(request.baseInfo ?? {}, {
    insuredType: 0,
    tciStartDate: dayText(start),
    tciEndDate: dayText(end),
    vciStartDate: dayText(start),
    vciEndDate: dayText(end),
  });
  request.kinds = [
    { riskCode: 'a0', riskName: '车损险', amount: 86500, quantity: 1, unitAmount: 0, isDeductible: 1, glassType: 0 },
    { riskCode: 'a2', riskName: '三责险', amount: 500000, quantity: 1, unitAmount: 0, isDeductible: 1, glassType: 0 },
    {
      riskCode: 'a3',
      riskName: '司机险',
      amount: 10000,
      quantity: 1,
      unitAmount: 10000,
      isDeductible: 0,
      glassType: 0,
    },
    { riskCode: 'a6', riskName: '玻璃险', amount: 0, quantity: 0, unitAmount: 0, isDeductible: 0, glassType: 1 },
  ];
  const channel = dataQuote.state.INPUT_COMPANY.list?.find((c) => c.name === insurer);
  if (!channel || !request.baseInfo) throw new Error(`no channel for ${insurer}`);
  request.baseInfo.companyId = channel.id;
  request.baseInfo.channelId = channel.channelId;
  const { reply, sent } = await dataQuote.quote();
  if (typeof reply === 'string' || reply.status !== 200) {
    throw new Error(
      `quote at ${insurer} failed: ${typeof reply === 'string' ? reply : (reply as PlatformReply).message}`,
    );
  }
  const quote = reply.data as QuoteReply;
  dataMe.pendOrderUpdate({
    in_quote: sent,
    out_quote: quote,
    out_renewal: dataQuote.state.INPUT_RENEWAL,
    busNumberId: channel.busNumberId ?? '0',
  });
  const recorded = await dataMe.zarnOrderSet();
  if (recorded.code !== 0 || !isRecord(recorded.detail)) throw new Error(`order not recorded: ${recorded.msg}`);
  const order = recorded.detail as Partial<OrderRecord>;
  dataMe.openOrder(order);
  return { order, quote };
}
