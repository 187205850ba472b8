// The vehicle and parties form of CarInfoPage as plain data: its starting values, the copy rules
// between the three parties, the fill from the looked-up car (or from the car asked for, when the
// platform has no record of it), and the save into the quote request.
import type {
  DataQuoteState,
  ModelEntry,
  NumberLike,
  PolicyConfig,
  QuoteRequest,
  RenewalRecord,
} from '../../clients/dataQuote';
import { defaultApplicants, defaultVehicle, isBuilt } from '../../clients/quoteRequest';
import { isRecord } from '../../common/records';
import type { WheelGroup } from '../../ui/wheelPicker';
import { PLATE_COLORS, VEHICLE_TYPES } from '../../vocab/vehicleChoices';

export const HOLDER_RELATIONS = ['同车主', '其他'] as const;
export const INSURED_RELATIONS = ['同车主', '同投保人', '其他'] as const;
export type HolderRelation = (typeof HOLDER_RELATIONS)[number];
export type InsuredRelation = (typeof INSURED_RELATIONS)[number];

const COMPANY_TYPES = ['统一社会信用代码', '组织机构代码', '税务登记证', '营业执照', '其他'];
/** Party kind, then certificate type; only the type is kept. */
export const CERTIFICATE_TYPES: readonly WheelGroup[] = [
  { name: '个人', items: ['身份证', '护照', '军人证', '港澳通行证', '台胞证'] },
  { name: '企业', items: COMPANY_TYPES },
  { name: '机构', items: COMPANY_TYPES },
];

/**
 * The code sent for every party once the form is filled: the platform pairs "101" with an
 * identity card, and no code for the other certificate types is known to the app.
 */
export const CERTIFICATE_CODE = '101';
/** What every party's address is sent as. */
export const PARTY_ADDRESS = '广东佛山';

export type Party = 'owner' | 'holder' | 'insured';
export type PartyField = 'Name' | 'IdNo' | 'IdTypeName';
type PartyKey = `${Party}${PartyField}`;

/** A choice list: the texts shown and, in the same order, the values sent. */
export interface ChoiceList {
  texts: string[];
  values: string[];
}

export interface CarInfoForm {
  /** the owner's name in the title strip, as the car was found */
  carOwnerName: string;
  /** the car came without a plate (looked up by frame number, unknown to the platform): the form asks for one */
  needsPlate: boolean;
  /** the plate typed for such a car */
  carLicenseNo: string;
  carEnrollDate: string;
  carFrameNo: string;
  carEngineNo: string;
  /** undefined when the car's record has none: saving then leaves the request's date alone */
  carTransferDate: string | undefined;
  carSeatCount: NumberLike;
  carBrandName: string;
  /** the new-car price in yuan, as typed; filled from the model chosen */
  purchasePrice: string;
  /** indexes into the three choice lists */
  model: number;
  vehicleType: number;
  plateColor: number;
  /** the "一年内过户" switch; it only shows or hides the transfer date */
  transfer: boolean;
  ownerName: string;
  ownerIdNo: string;
  ownerIdTypeName: string;
  ownerIdType: string;
  selectType1: HolderRelation;
  holderName: string;
  holderIdNo: string;
  holderIdTypeName: string;
  holderIdType: string;
  /** the holder's mobile, as typed or as the renewal record gave it */
  holderPhone: string;
  selectType2: InsuredRelation;
  insuredName: string;
  insuredIdNo: string;
  insuredIdTypeName: string;
  insuredIdType: string;
  models: ChoiceList;
  /** the model entries the select lists, in its order: what a chosen model saves */
  modelEntries: ModelEntry[];
  vehicleTypes: ChoiceList;
  plateColors: ChoiceList;
  /** true once the looked-up car and its models have been put into the form */
  filled: boolean;
}

const emptyList = (): ChoiceList => ({ texts: [], values: [] });

export function initialForm(): CarInfoForm {
  return {
    carOwnerName: '',
    needsPlate: false,
    carLicenseNo: '',
    carEnrollDate: '',
    carFrameNo: '',
    carEngineNo: '',
    carTransferDate: '',
    carSeatCount: '',
    carBrandName: '',
    purchasePrice: '',
    model: 0,
    vehicleType: 0,
    plateColor: 0,
    transfer: false,
    ownerName: '',
    ownerIdNo: '',
    ownerIdTypeName: '身份证',
    ownerIdType: '',
    selectType1: '同车主',
    holderName: '',
    holderIdNo: '',
    holderIdTypeName: '身份证',
    holderIdType: '',
    holderPhone: '',
    selectType2: '同车主',
    insuredName: '',
    insuredIdNo: '',
    insuredIdTypeName: '身份证',
    insuredIdType: '',
    models: emptyList(),
    modelEntries: [],
    vehicleTypes: emptyList(),
    plateColors: emptyList(),
    filled: false,
  };
}

/**
 * The parties a change of `party`'s value lands on. The relations copy nothing when they change;
 * they only decide where later changes go.
 */
export function copyTargets(form: Pick<CarInfoForm, 'selectType1' | 'selectType2'>, party: Party): Party[] {
  if (party === 'owner') {
    const targets: Party[] = ['owner'];
    if (form.selectType1 === '同车主') targets.push('holder');
    if (form.selectType2 === '同车主') targets.push('insured');
    return targets;
  }
  if (party === 'holder') return form.selectType2 === '同投保人' ? ['holder', 'insured'] : ['holder'];
  return ['insured'];
}

/** `party`'s name, certificate number or type name set to `value`, and copied by the rules. */
export function changeParty(form: CarInfoForm, party: Party, field: PartyField, value: string): CarInfoForm {
  const next = { ...form };
  for (const target of copyTargets(form, party)) next[`${target}${field}` satisfies PartyKey] = value;
  return next;
}

/** One party's value alone, whatever the relations say (a certificate-type picker's confirm or cancel). */
export function setOwn(form: CarInfoForm, party: Party, field: PartyField, value: string): CarInfoForm {
  return { ...form, [`${party}${field}` satisfies PartyKey]: value };
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

// The builder's party defaults include stand-ins that are no customer's values: the holder's
// certificate number is a label, and the phone a fixed number. Neither is shown nor sent as theirs.
const DEFAULT_PARTY = defaultApplicants()[1];
const DEFAULT_VEHICLE = defaultVehicle();
const own = (value: unknown, standIn: unknown): string => (value === standIn ? '' : text(value));

/** "code year brand 排量:displacement", as the model select shows an entry. */
export function modelText(m: ModelEntry): string {
  return `${text(m.modelCode)} ${text(m.issueYear)} ${text(m.brandName)} 排量:${text(m.displacement)}`;
}

function choices(list: unknown): ChoiceList {
  const out = emptyList();
  if (!Array.isArray(list)) return out;
  for (const c of list) {
    if (!isRecord(c)) continue;
    out.texts.push(text(c.name));
    out.values.push(text(c.value));
  }
  return out;
}

/** The configuration's choices; the app's own list of the platform's codes when it has none. */
function choicesOr(list: unknown, fallback: unknown): ChoiceList {
  const given = choices(list);
  return given.values.length > 0 ? given : choices(fallback);
}

const modelChoices = (models: readonly ModelEntry[]): ChoiceList => ({
  texts: models.map(modelText),
  values: models.map((m) => text(m.modelCode)),
});

/** The last entry holding `value`, else `fallback` (which need not exist). */
function chosen(values: readonly string[], value: unknown, fallback: number): number {
  const at = typeof value === 'string' || typeof value === 'number' ? values.lastIndexOf(String(value)) : -1;
  return at >= 0 ? at : fallback;
}

/** What the look-up left for the form. */
export interface FillSource {
  /** the quote request the look-up built */
  request: QuoteRequest;
  /** the platform found the car: the request's vehicle is its record, not the one asked for */
  found: boolean;
  /** the models the platform listed for the car (none when it listed none) */
  models: readonly ModelEntry[];
  config: PolicyConfig;
  renewal: RenewalRecord;
}

/**
 * The form filled from what the look-up left. A car the platform does not know opens with what
 * was asked for (plate or frame number) and empty fields for the agent. Relations, type names and
 * the transfer switch keep what they were.
 */
export function fillForm(
  form: CarInfoForm,
  { request, found, models: listed, config, renewal }: FillSource,
): CarInfoForm {
  const vehicle = request.vehicleInfo;
  const [owner, holder, insured] = request.applicants ?? [];
  const models = listed.filter((m): m is ModelEntry => isRecord(m));
  const modelList = modelChoices(models);
  const model = chosen(modelList.values, vehicle?.modelCode, 0);
  const vehicleTypes = choicesOr(config.vehicleType, VEHICLE_TYPES);
  const plateColors = choicesOr(config.plateColor, PLATE_COLORS);
  // the car's own seats stand only when the platform knows the car; the defaults are no car's
  // (a price other than the default's is the agent's own, kept by an earlier save)
  const car = found ? vehicle : undefined;
  // brand and seats shown from the first model whichever ends up chosen; the car's own when none was listed
  const first = models[0];
  const renewalPhone = isRecord(renewal.applicant) ? renewal.applicant.holderPhone : undefined;
  return {
    ...form,
    needsPlate: text(vehicle?.licenseNo) === '',
    carOwnerName: text(owner?.name),
    ownerName: text(owner?.name),
    holderName: text(holder?.name),
    insuredName: text(insured?.name),
    ownerIdNo: own(owner?.certificateNo, DEFAULT_PARTY.certificateNo),
    holderIdNo: own(holder?.certificateNo, DEFAULT_PARTY.certificateNo),
    insuredIdNo: own(insured?.certificateNo, DEFAULT_PARTY.certificateNo),
    holderPhone: typeof renewalPhone === 'string' ? renewalPhone : own(holder?.phone, DEFAULT_PARTY.phone),
    carEnrollDate: text(vehicle?.enrollDate),
    carFrameNo: text(vehicle?.frameNo),
    carEngineNo: text(vehicle?.engineNo),
    carTransferDate: vehicle?.transferDate === undefined ? undefined : text(vehicle.transferDate),
    carSeatCount: (first ? first.seatCount : car?.seatCount) ?? '',
    carBrandName: text(first ? first.brandName : vehicle?.brandName),
    purchasePrice: text(
      models[model]
        ? models[model].purchasePrice
        : found
          ? vehicle?.purchasePrice
          : own(vehicle?.purchasePrice, DEFAULT_VEHICLE.purchasePrice),
    ),
    ownerIdType: CERTIFICATE_CODE,
    holderIdType: CERTIFICATE_CODE,
    insuredIdType: CERTIFICATE_CODE,
    models: modelList,
    modelEntries: models,
    model,
    vehicleTypes,
    vehicleType: chosen(vehicleTypes.values, vehicle?.vehicleType, 2),
    plateColors,
    plateColor: chosen(plateColors.values, vehicle?.plateColor, 0),
    filled: true,
  };
}

/**
 * The models a search found, in the model select: the model chosen before stays chosen when the
 * search found it again, else the first; brand and seats shown as the look-up shows them (the
 * first model's), the price the chosen one's. A search that found none leaves the form as it was.
 */
export function listModels(form: CarInfoForm, found: readonly ModelEntry[]): CarInfoForm {
  const models = found.filter((m): m is ModelEntry => isRecord(m));
  if (models.length === 0) return form;
  const modelList = modelChoices(models);
  const model = chosen(modelList.values, form.models.values[form.model], 0);
  return {
    ...form,
    models: modelList,
    modelEntries: models,
    model,
    carSeatCount: models[0].seatCount ?? '',
    carBrandName: text(models[0].brandName),
    purchasePrice: text(models[model].purchasePrice),
  };
}

/** Model `at` chosen: its seats and its price replace what the form showed. */
export function chooseModel(form: CarInfoForm, at: number): CarInfoForm {
  const m = form.modelEntries[at];
  return { ...form, model: at, carSeatCount: m?.seatCount ?? '', purchasePrice: text(m?.purchasePrice) };
}

/** A price as the agent types it: digits and one decimal point. */
export function priceText(typed: string): string {
  const [whole, ...rest] = typed.replace(/[^\d.]/g, '').split('.');
  return rest.length ? `${whole}.${rest.join('')}` : whole;
}

/** The price sent, yuan: 0 when none was typed (the platform then says it is missing). */
function priceValue(typed: string): number {
  const n = typed === '' ? 0 : Number(typed);
  return Number.isFinite(n) ? n : 0;
}

// A value that is not there leaves the field out of what is sent.
function put(record: Record<string, unknown>, field: string, value: unknown): void {
  if (value === undefined) delete record[field];
  else record[field] = value;
}

/**
 * Writes the form into the vehicle and party records of OUTPUT_QUOTE. Nothing is written before
 * a look-up has built the request. When the platform listed no model for a car it found, the
 * vehicle keeps its own brand and model code.
 */
export function saveData(form: CarInfoForm, state: Pick<DataQuoteState, 'OUTPUT_QUOTE' | 'INPUT_MODEL'>): void {
  const request = state.OUTPUT_QUOTE;
  if (!isBuilt(request)) return;
  const v = request.vehicleInfo as Record<string, unknown>;
  const noModels = form.filled && form.models.values.length === 0;
  // the entries the select lists (a later search that found nothing does not change them)
  const model = noModels ? undefined : (form.filled ? form.modelEntries : state.INPUT_MODEL)[form.model];

  if (form.needsPlate) v.licenseNo = form.carLicenseNo;
  v.enrollDate = form.carEnrollDate;
  v.frameNo = form.carFrameNo;
  v.engineNo = form.carEngineNo;
  if (form.carTransferDate !== undefined) v.transferDate = form.carTransferDate;
  v.seatCount = form.carSeatCount;
  if (isRecord(model)) v.brandName = model.brandName;
  if (!noModels) put(v, 'modelCode', form.models.values[form.model]);
  put(v, 'vehicleType', form.vehicleTypes.values[form.vehicleType]);
  put(v, 'plateColor', form.plateColors.values[form.plateColor]);
  v.useNature = '100';
  v.vehicleCategory = '101';
  v.energyType = '101';
  // the price field once the form is filled; before that, the model list's (the placeholder's)
  if (form.filled) v.purchasePrice = priceValue(form.purchasePrice);
  else if (isRecord(model)) v.purchasePrice = model.purchasePrice;
  v.plateType = '101';

  const parties: [Party, number][] = [
    ['owner', 0],
    ['holder', 1],
    ['insured', 2],
  ];
  for (const [party, at] of parties) {
    const record = request.applicants[at];
    if (!record) continue;
    record.name = form[`${party}Name`];
    record.certificateType = form[`${party}IdType`];
    record.certificateNo = form[`${party}IdNo`];
    record.address = PARTY_ADDRESS;
    // the fixed stand-in number is nobody's phone: the holder's typed one, or none
    record.phone = party === 'holder' ? form.holderPhone : own(record.phone, DEFAULT_PARTY.phone);
  }
}
