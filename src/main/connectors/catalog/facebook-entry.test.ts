/*
 * Checks the Facebook catalog entry both as a list of actions and through the same schema
 * validation that a call's arguments go through. A lookup by action name feeds a validator helper,
 * and a small builder supplies ad set arguments in which only the targeting varies. The tests fix
 * the order of the tools, the approval rule, the required fields, exact refusal messages and the
 * schema fragments that several actions share. Nothing is sent to Meta.
 */
import { describe, expect, it } from 'vitest';
import { buildCapabilitySchema, validateValueAgainstSchema } from '../connector-capabilities';
import type { JsonSchema } from './connector-catalog-model';
import { facebookCatalogEntry } from './facebook-entry';

const actionOf = (name: string) => {
  // The search uses the camelCase action name, such as createAdset, not the snake-case ending of
  // the capability id. An unknown name throws, so a typo cannot turn into a misleading schema
  // result.
  const action = facebookCatalogEntry.actions.find((candidate) => candidate.action === name);
  if (!action) throw new Error(`no action ${name}`);
  return action;
};
/**
 * Fills the five fields that createAdset requires with valid values, so a refusal can come from
 * the targeting passed in and from nothing else.
 */
const adset = (targeting: Record<string, unknown>) => ({
  account_id: 'act_1',
  campaign_id: 'c1',
  name: 'Ad set',
  optimization_goal: 'REACH',
  billing_event: 'IMPRESSIONS',
  targeting,
});
/**
 * Returns undefined for valid arguments and otherwise a message whose path starts at arguments,
 * which the table below compares word for word.
 */
const validate = (name: string, args: unknown) =>
  validateValueAgainstSchema(args, buildCapabilitySchema(actionOf(name)) as JsonSchema, 'arguments');

describe('the Facebook catalog entry', () => {
  it('lists the upload, the schema lookup, the generic request, then the 22 common actions', () => {
    expect(facebookCatalogEntry).toMatchObject({
      type: 'facebook',
      icon: 'message-square',
      allowToolListingWhenTokenPresent: true,
    });
    // The order matters as well as the content: three general tools come first, then 22 specific
    // ones, 25 in all. A new action needs its snake-case name at the matching place.
    expect(facebookCatalogEntry.actions.map((action) => action.capabilityId)).toEqual(
      [
        'upload_file',
        'get_operation_schema',
        'marketing_api_request',
        'get_ad_accounts',
        'get_account_info',
        'get_account_pages',
        'get_campaigns',
        'get_campaign_details',
        'create_campaign',
        'update_campaign',
        'get_adsets',
        'get_adset_details',
        'create_adset',
        'update_adset',
        'get_ads',
        'get_ad_details',
        'create_ad',
        'update_ad',
        'get_ad_creatives',
        'create_ad_creative',
        'update_ad_creative',
        'upload_ad_image',
        'get_insights',
        'search_targeting',
        'estimate_audience_size',
      ].map((snake) => `connector:facebook:${snake}`),
    );
    for (const action of facebookCatalogEntry.actions) {
      // Name and capability id are built from the same parts, so cutting the prefix must give the
      // name: connector:facebook:get_ads becomes facebook:get_ads.
      expect(action.name).toBe(action.capabilityId.replace('connector:', ''));
      expect(action).toMatchObject({ requiresConnection: true, status: 'implemented' });
    }
  });

  it('asks approval for every write and none for reads', () => {
    const writes = facebookCatalogEntry.actions.filter((action) => action.accessMode === 'write');
    // marketingApiRequest counts as a write although it can also carry a reading operation: its
    // access mode is fixed in the catalog before the operation is known, so approval is asked
    // either way.
    expect(writes.map((action) => action.action)).toEqual([
      'uploadFile',
      'marketingApiRequest',
      'createCampaign',
      'updateCampaign',
      'createAdset',
      'updateAdset',
      'createAd',
      'updateAd',
      'createAdCreative',
      'updateAdCreative',
      'uploadAdImage',
    ]);
    for (const action of facebookCatalogEntry.actions) {
      const writesData = action.accessMode === 'write';
      // Risk and approval are compared as a pair. This matters most for uploadFile, which is built
      // without marketingAction and has to state high risk and approval itself to match the
      // others.
      expect([action.riskLevel, action.approvalRequired]).toEqual(
        writesData ? ['high', true] : ['medium', false],
      );
    }
  });

  // Undefined for getInsights means that the required key is absent, not an empty list:
  // objectSchema leaves the key out when nothing is required.
  it.each([
    ['getInsights', undefined],
    ['createAdCreative', ['account_id']],
    ['createAdset', ['account_id', 'campaign_id', 'name', 'optimization_goal', 'billing_event']],
    ['marketingApiRequest', ['operation', 'params']],
    ['uploadFile', ['filePath']],
    ['searchTargeting', ['type']],
  ])('%s requires %j', (name, required) => {
    expect(actionOf(name).parameters.required).toEqual(required);
  });

  // The third column is the expected message, or undefined for accepted arguments. Gender 3 is
  // reported at targeting.genders[0], so validation reaches into nested objects and list items.
  // The messages row mixes a plain string with an object to exercise both forms of a text variant.
  it.each([
    ['createAdset', adset({ genders: [3] }), 'arguments.targeting.genders[0] must be one of: 1, 2'],
    ['createAdset', adset({ genders: [2], geo_locations: { countries: ['DE'] } }), undefined],
    [
      'searchTargeting',
      { type: 'foo' },
      'arguments.type must be one of: interests, interest_suggestions, behaviors, demographics, geo_locations',
    ],
    ['searchTargeting', { type: 'geo_locations', query: 'Berlin' }, undefined],
    ['getInsights', {}, undefined],
    ['createAdCreative', { account_id: 'act_1', messages: ['a', { text: 'b', adlabels: [] }] }, undefined],
  ])('%s validates %j', (name, args, failure) => {
    expect(validate(name, args)).toBe(failure);
  });

  it('shares one targeting shape and open Meta objects', () => {
    // This is the map of all the parameters of estimateAudienceSize; the targeting schema itself
    // is one level down, hence targeting.targeting below.
    const targeting = actionOf('estimateAudienceSize').parameters.properties as Record<string, JsonSchema>;
    expect(targeting.targeting).toMatchObject({
      type: 'object',
      additionalProperties: true,
      properties: { genders: { type: 'array', items: { type: 'integer', enum: [1, 2] } } },
    });
    const creative = actionOf('createAdCreative').parameters.properties as Record<string, JsonSchema>;
    expect(creative.object_story_spec).toMatchObject({ type: 'object', additionalProperties: true });
    // The items must carry the anyOf choice. It replaces the plain string item type that
    // arrayProperty would otherwise set, and without it object variants would not be described.
    expect(creative.headlines).toMatchObject({
      items: { anyOf: [{ type: 'string' }, { type: 'object', additionalProperties: true }] },
    });
    // The key list is exact and ordered, so a further creative feature added to the shared
    // fragment has to be added here too.
    expect(Object.keys(creative.creative_features_spec.properties as object)).toEqual([
      'inline_comment',
      'enhance_cta',
      'text_optimizations',
    ]);
  });
});
