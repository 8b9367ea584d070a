// The Facebook entry: Meta Ads through the account server's bridges. The
// common operations are short specific tools; everything else goes through
// the generic marketing request after the operation-schema lookup.
import {
  arrayProperty,
  type ConnectorCatalogEntry,
  createActionDefinition,
  type JsonSchema,
  marketingAction,
  objectProperty,
  objectSchema,
  property,
} from './connector-catalog-model';

/**
 * One fragment serves each action that takes an ad account, so a change of wording reaches all of
 * them. Whether the account is needed is decided by each action's required list: getCampaigns
 * demands it, while getAccountPages and estimateAudienceSize leave it optional. The schema is a
 * plain string without a pattern, so act_123 and 123 both satisfy it. getInsights does not use
 * this fragment, because there account_id is one of several aliases for the object to report on.
 */
const accountId = property(
  'string',
  'Meta ad account id, with or without act_ prefix, for example act_123456789.',
);
/**
 * With no property map given, objectProperty leaves out both properties and required and sets
 * additionalProperties to true. The schema can therefore tell that params is an object but not
 * what a given operation needs inside it. That knowledge comes from getOperationSchema, which is
 * why the texts send the model there first. The fragment is used by marketingApiRequest, where
 * params is required, so an operation without parameters still has to pass an empty object.
 */
const objectParams = objectProperty(
  'Operation-specific JSON object. Put every business parameter directly in this object; do not use resource and do not include access_token.',
);
/**
 * The items given in the third argument replace the ones that arrayProperty builds, because the
 * extra fields are spread last. The integer type must therefore be repeated beside the enum; with
 * the enum alone the type would be lost. The result accepts [2] and refuses [3] with
 * "arguments.targeting.genders[0] must be one of: 1, 2" when used in createAdset. The numeric
 * mapping is spelled out in the description because nothing in the enum tells the model which
 * number stands for which gender.
 */
const targetingGenderIds = arrayProperty(
  'Meta targeting gender ids. Use [1] only for male/men/男性, use [2] only for female/women/女性, and omit genders for all genders. Never use [1] for female.',
  'integer',
  { items: { type: 'integer', enum: [1, 2] } },
);
/**
 * createAdset, updateAdset and estimateAudienceSize share this object, so an audience can be
 * estimated with the same targeting that is later used for the ad set. No required list is passed
 * and additional properties stay allowed, so {"genders":[2],"geo_locations":{"countries":["DE"]}}
 * is valid and a Meta field not listed here passes too. Fields that are listed are still checked
 * by type. Lists of objects state their id and name in the description; the schema asks just for
 * objects. The gender fragment must be declared above, since this constant reads it while the
 * module loads.
 */
const targeting = objectProperty(
  'Complete Meta targeting object. Common fields include geo_locations, age_min, age_max, genders, interests, behaviors, custom_audiences, publisher_platforms, facebook_positions, and instagram_positions. Gender mapping is numeric: genders [1] means male, genders [2] means female.',
  {
    geo_locations: objectProperty('Geographic targeting, for example {"countries":["US"]}.'),
    age_min: property('integer', 'Minimum age.'),
    age_max: property('integer', 'Maximum age.'),
    genders: targetingGenderIds,
    interests: arrayProperty('Interest objects, each with id and name.', 'object'),
    behaviors: arrayProperty('Behavior objects, each with id and name.', 'object'),
    custom_audiences: arrayProperty('Custom audience objects to include, each with id.', 'object'),
    excluded_custom_audiences: arrayProperty('Custom audience objects to exclude, each with id.', 'object'),
    publisher_platforms: arrayProperty('Publisher platforms, for example facebook or instagram.'),
    facebook_positions: arrayProperty('Facebook placements such as feed.'),
    instagram_positions: arrayProperty('Instagram placements such as stream.'),
    targeting_automation: objectProperty(
      'Advantage+ audience settings, for example {"advantage_audience":1}.',
    ),
  },
);
/**
 * A single object instance stands behind many fields, such as bid_constraints in the ad set
 * actions and object_story_spec in createAdCreative, so changing it in place would alter them all.
 * Its text is generic, which leaves the field name to tell the model what belongs inside. Nothing
 * in the fragment makes a field optional; that follows from the field being absent from the
 * action's required list. A field that needs known keys or its own guidance should get a separate
 * fragment, as creative_features_spec has.
 */
const optionalMetaObject = objectProperty('Meta JSON object. Unknown Meta-supported fields may be included.');
const optionalMetaArray = arrayProperty(
  'Array of Meta JSON objects or strings, depending on the selected operation.',
  'object',
);
/**
 * Whether this object is needed depends on the campaign's objective, which createAdset does not
 * receive as an argument. The condition is therefore told to the model in words, and
 * promoted_object stays out of the required list: an ad set with the REACH goal and no
 * promoted_object passes the schema. The keys named in the text are examples, and the open object
 * lets others through. Of the two ad set writes, createAdset offers this field and updateAdset
 * does not.
 */
const promotedObject = objectProperty(
  'Complete Meta promoted_object object required by the selected objective, for example page_id, pixel_id, custom_event_type, application_id, object_store_url, product_set_id, or other Meta-supported fields.',
);
/**
 * The codes in the text are examples and not an enum, so a category that is not named here passes
 * the schema as long as it is a string. Both createAdset and updateAdset use the list, and both
 * also offer the identities object declared next, which is meant to be filled in whenever this
 * list is set. The two are separate fields of the ad set and not nested in each other.
 */
const regionalRegulatedCategories = arrayProperty(
  'Ad-set-level regional regulated categories for special regulated regions. Examples: TAIWAN_UNIVERSAL, TAIWAN_FINSERV, AUSTRALIA_FINSERV, INDIA_FINSERV, SINGAPORE_UNIVERSAL, THAILAND_UNIVERSAL.',
);
/**
 * The link to regional_regulated_categories is stated in the description; the schema treats the
 * two fields independently. In the example the keys are the lower-case category followed by a
 * role: TAIWAN_UNIVERSAL leads to taiwan_universal_beneficiary and taiwan_universal_payer. Because
 * the keys vary with the category, no property map is declared and any key is allowed. The text
 * insists on ids because a model would otherwise tend to fill in the advertiser's name, which is
 * also a string.
 */
const regionalRegulationIdentities = objectProperty(
  'Verified advertiser identity ids required when regional_regulated_categories is set; they come from Meta advertiser verification, not from free-form advertiser names. Example: {"taiwan_universal_beneficiary":"<VERIFIED_ID>","taiwan_universal_payer":"<VERIFIED_ID>"}.',
);
/**
 * createAdCreative and updateAdCreative share this fragment. It takes each feature at the top
 * level, as in {"enhance_cta":{"enroll_status":"OPT_IN"}}, and by its description the bridge does
 * the nesting under degrees_of_freedom_spec, so callers should not wrap it themselves. Both
 * actions also offer degrees_of_freedom_spec as an open object of its own. The listed features are
 * open objects: enroll_status and its two values appear in the descriptions, not as declared
 * properties. The entry's test compares the three feature keys in order, so adding one means
 * changing that test.
 */
const creativeFeaturesSpec = objectProperty(
  'Advantage+ creative feature settings. Enable Relevant comments with {"inline_comment":{"enroll_status":"OPT_IN"}} and Enhance CTA with {"enhance_cta":{"enroll_status":"OPT_IN"}}. The bridge sends this on the creative as degrees_of_freedom_spec.creative_features_spec.',
  {
    inline_comment: objectProperty(
      'Relevant comments feature. enroll_status OPT_IN enables it, OPT_OUT disables it.',
    ),
    enhance_cta: objectProperty('Enhance CTA feature. enroll_status OPT_IN enables it, OPT_OUT disables it.'),
    text_optimizations: objectProperty('Text optimization feature. Use enroll_status OPT_IN or OPT_OUT.'),
  },
);

/** Text alternatives: each item a plain string or a { text, adlabels } object. */
function textVariantArray(description: string): JsonSchema {
  // The item type 'string' is passed just to reach the third parameter; the items given there are
  // spread last and replace it whole. The outcome is an array whose items may be a string or an
  // object, so ["a", {"text":"b","adlabels":[]}] is valid, while a number matches neither branch.
  // The object branch declares no properties, so text and adlabels are explained to the model by
  // the description passed in. Each call builds a new fragment, which lets messages, headlines and
  // descriptions carry their own wording.
  return arrayProperty(description, 'string', {
    items: { anyOf: [{ type: 'string' }, { type: 'object', additionalProperties: true }] },
  });
}

/**
 * uploadFile is built directly because it needs its own schema description; marketingAction builds
 * the rest and derives risk and approval from the access mode. Some tools feed others: upload_file
 * returns the file.path that upload_ad_image takes as file, and get_operation_schema explains what
 * marketing_api_request accepts. The texts name tools in snake case, derived from the action
 * names: getAdsets gives get_adsets, whereas getAdSets would give get_ad_sets. Renaming an action
 * therefore changes its capability id and means updating the texts that mention it.
 */
export const facebookCatalogEntry: ConnectorCatalogEntry = {
  type: 'facebook',
  name: 'Facebook',
  description:
    'Meta Ads integration through Rirez server-side Facebook authorization. Common operations are exposed as short tools; uncommon operations use marketing_api_request after checking get_operation_schema.',
  toolGroupDescription:
    'Use Facebook tools only for Meta/Facebook Ads tasks. The server handles Facebook access tokens through the selected Rirez Facebook authorization; never include access_token, pb_token, app_authorization_id, resource, raw Graph API paths, or raw HTTP methods. Prefer the specific tools for common operations. For less common supported operations, call connector:facebook:get_operation_schema, then call connector:facebook:marketing_api_request with operation + params. If an image is local, call connector:facebook:upload_file first and use the returned file.path in connector:facebook:upload_ad_image.',
  allowToolListingWhenTokenPresent: true,
  icon: 'message-square',
  status: 'implemented',
  actions: [
    createActionDefinition(
      'facebook',
      'uploadFile',
      'Upload a client-local file to the Rirez server and return the server-side file.path. Use this before upload_ad_image when the image is on the desktop machine.',
      objectSchema(
        {
          filePath: property(
            'string',
            'Client-local file path to upload, for example C:\\path\\to\\image.png. This path is read on the desktop app side.',
          ),
          filename: property(
            'string',
            'Optional filename to send to the server. Defaults to the local file basename.',
          ),
          contentType: property(
            'string',
            'Optional MIME type for the uploaded file, for example image/png, image/jpeg, text/csv, or application/json.',
          ),
        },
        ['filePath'],
        'Upload one local file and return a server-visible file.path for later Facebook operations.',
      ),
      'write',
      'high',
      { displayName: 'Upload File for Facebook', approvalRequired: true },
    ),
    marketingAction(
      'getOperationSchema',
      'Return parameter documentation for one supported Facebook Marketing API operation. Use this when a less common operation or parameter shape is unclear.',
      {
        operation: property(
          'string',
          'Optional operation name, for example create_ad_creative or search_geo_locations. Omit to list all supported operations.',
        ),
      },
      [],
      'read',
      'Get Facebook Operation Schema',
    ),
    marketingAction(
      'marketingApiRequest',
      'Execute any server-supported Facebook Marketing API operation using operation + params. Use the specific Facebook tools first; use this fallback after checking get_operation_schema for uncommon operations. Do not include access_token, pb_token, app_authorization_id, resource, path, method, or raw Graph API URLs.',
      {
        operation: property(
          'string',
          'Server-supported operation name, for example get_ad_accounts, create_adset, create_ad_creative, search_geo_locations, or compute_image_crops.',
        ),
        params: objectParams,
      },
      ['operation', 'params'],
      'write',
      'Facebook Marketing API Request',
    ),
    marketingAction(
      'getAdAccounts',
      'List Meta ad accounts accessible by the selected Facebook authorization.',
      {
        user_id: property('string', 'Meta user id. Default "me".'),
        limit: property('integer', 'Maximum number of accounts to return. Default 200.'),
        after: property('string', 'Pagination cursor.'),
        fields: property('string', 'Optional Graph fields override.'),
      },
      [],
      'read',
      'Get Facebook Ad Accounts',
    ),
    marketingAction(
      'getAccountInfo',
      'Get detailed information about one Meta ad account.',
      { account_id: accountId, fields: property('string', 'Optional Graph fields override.') },
      ['account_id'],
      'read',
      'Get Facebook Account Info',
    ),
    marketingAction(
      'getAccountPages',
      'List Facebook pages available to the selected authorization.',
      {
        account_id: accountId,
        limit: property('integer', 'Maximum number of pages. Default 100.'),
        fields: property('string', 'Optional Graph fields override.'),
      },
      [],
      'read',
      'Get Facebook Account Pages',
    ),
    marketingAction(
      'getCampaigns',
      'List campaigns for a Meta ad account with optional status/objective filtering.',
      {
        account_id: accountId,
        limit: property('integer', 'Maximum number of campaigns. Default 10.'),
        status_filter: property('string', 'Effective status filter such as ACTIVE or PAUSED.'),
        objective_filter: property(
          'string',
          'Objective filter such as OUTCOME_LEADS. For multiple objectives use marketing_api_request.',
        ),
        after: property('string', 'Pagination cursor.'),
        fields: property('string', 'Optional Graph fields override.'),
      },
      ['account_id'],
      'read',
      'Get Facebook Campaigns',
    ),
    marketingAction(
      'getCampaignDetails',
      'Get detailed information about one campaign.',
      {
        campaign_id: property('string', 'Meta campaign id.'),
        fields: property('string', 'Optional Graph fields override.'),
      },
      ['campaign_id'],
      'read',
      'Get Facebook Campaign Details',
    ),
    marketingAction(
      'createCampaign',
      'Create a Meta campaign. The server handles Facebook authorization and token injection.',
      {
        account_id: accountId,
        name: property('string', 'Campaign name.'),
        objective: property(
          'string',
          'ODAX objective, for example OUTCOME_AWARENESS, OUTCOME_TRAFFIC, OUTCOME_ENGAGEMENT, OUTCOME_LEADS, OUTCOME_SALES, or OUTCOME_APP_PROMOTION.',
        ),
        status: property('string', 'Initial campaign status. Usually PAUSED.'),
        special_ad_categories: arrayProperty('Special ad categories if applicable. Use [] when none apply.'),
        daily_budget: property('integer', 'Campaign daily budget in the smallest currency unit.'),
        lifetime_budget: property('integer', 'Campaign lifetime budget in the smallest currency unit.'),
        buying_type: property('string', 'Buying type, usually AUCTION.'),
        bid_strategy: property(
          'string',
          'Bid strategy such as LOWEST_COST_WITHOUT_CAP, LOWEST_COST_WITH_BID_CAP, COST_CAP, or LOWEST_COST_WITH_MIN_ROAS.',
        ),
        bid_cap: property('integer', 'Bid cap in the smallest currency unit.'),
        spend_cap: property('integer', 'Campaign spend cap in the smallest currency unit.'),
        campaign_budget_optimization: property(
          'boolean',
          'Whether the campaign uses campaign budget optimization.',
        ),
        use_adset_level_budgets: property(
          'boolean',
          'If true, omit campaign budgets and use ad-set-level budgets later.',
        ),
      },
      ['account_id', 'name', 'objective'],
      'write',
      'Create Facebook Campaign',
    ),
    marketingAction(
      'updateCampaign',
      'Update an existing Meta campaign.',
      {
        campaign_id: property('string', 'Meta campaign id.'),
        name: property('string', 'New campaign name.'),
        status: property('string', 'New status, for example ACTIVE or PAUSED.'),
        special_ad_categories: arrayProperty('New special ad categories.'),
        daily_budget: property('integer', 'New daily budget in the smallest currency unit.'),
        lifetime_budget: property('integer', 'New lifetime budget in the smallest currency unit.'),
        bid_strategy: property('string', 'Bid strategy such as LOWEST_COST_WITHOUT_CAP or COST_CAP.'),
        bid_cap: property('integer', 'Bid cap in the smallest currency unit.'),
        spend_cap: property('integer', 'Campaign spend cap in the smallest currency unit.'),
        campaign_budget_optimization: property(
          'boolean',
          'Whether the campaign uses campaign budget optimization.',
        ),
        objective: property('string', 'New objective if Meta allows the change.'),
        use_adset_level_budgets: property('boolean', 'Best-effort migration from CBO to ABO.'),
        adset_budgets: arrayProperty('Array of { adset_id, daily_budget } objects.', 'object'),
      },
      ['campaign_id'],
      'write',
      'Update Facebook Campaign',
    ),
    marketingAction(
      'getAdsets',
      'List ad sets for an account or campaign.',
      {
        account_id: accountId,
        campaign_id: property('string', 'Optional campaign id filter.'),
        limit: property('integer', 'Maximum number of ad sets. Default 10.'),
        after: property('string', 'Pagination cursor.'),
        fields: property('string', 'Optional Graph fields override.'),
      },
      ['account_id'],
      'read',
      'Get Facebook Ad Sets',
    ),
    marketingAction(
      'getAdsetDetails',
      'Get detailed information about one ad set.',
      {
        adset_id: property('string', 'Meta ad set id.'),
        fields: property('string', 'Optional Graph fields override.'),
      },
      ['adset_id'],
      'read',
      'Get Facebook Ad Set Details',
    ),
    marketingAction(
      'createAdset',
      'Create a Meta ad set. Include targeting and promoted_object when required by the selected objective.',
      {
        account_id: accountId,
        campaign_id: property('string', 'Meta campaign id.'),
        name: property('string', 'Ad set name.'),
        optimization_goal: property(
          'string',
          'Optimization goal, for example LEAD_GENERATION, LINK_CLICKS, OFFSITE_CONVERSIONS, or REACH.',
        ),
        billing_event: property('string', 'Billing event, commonly IMPRESSIONS.'),
        status: property('string', 'Initial ad set status. Usually PAUSED.'),
        daily_budget: property(
          'integer',
          'Ad set daily budget. Omit when the campaign uses campaign-level budget.',
        ),
        lifetime_budget: property(
          'integer',
          'Ad set lifetime budget. Omit when the campaign uses campaign-level budget.',
        ),
        targeting: targeting,
        bid_amount: property('integer', 'Bid amount when required by bid strategy.'),
        bid_strategy: property('string', 'Bid strategy such as LOWEST_COST_WITHOUT_CAP or COST_CAP.'),
        bid_constraints: optionalMetaObject,
        bid_adjustments: optionalMetaObject,
        start_time: property('string', 'ISO 8601 start time.'),
        end_time: property('string', 'ISO 8601 end time.'),
        promoted_object: promotedObject,
        destination_type: property(
          'string',
          'Destination type such as WEBSITE, ON_AD, WHATSAPP, MESSENGER, INSTAGRAM_DIRECT, APP, or FACEBOOK.',
        ),
        is_dynamic_creative: property('boolean', 'Whether the ad set uses dynamic creative.'),
        frequency_control_specs: optionalMetaArray,
        multi_advertiser_ads: property('integer', '0 to opt out, 1 to opt in.'),
        dsa_beneficiary: property(
          'string',
          'Ad-set-level EU DSA beneficiary: person or organization that benefits from the ads. Required with dsa_payor for EU-targeted ad sets when Meta asks for DSA information.',
        ),
        dsa_payor: property(
          'string',
          'Ad-set-level EU DSA payor: person or organization paying for the ads. Required with dsa_beneficiary for EU-targeted ad sets when Meta asks for DSA information.',
        ),
        regional_regulated_categories: regionalRegulatedCategories,
        regional_regulation_identities: regionalRegulationIdentities,
        attribution_spec: optionalMetaArray,
      },
      ['account_id', 'campaign_id', 'name', 'optimization_goal', 'billing_event'],
      'write',
      'Create Facebook Ad Set',
    ),
    marketingAction(
      'updateAdset',
      'Update an existing Meta ad set.',
      {
        adset_id: property('string', 'Meta ad set id.'),
        name: property('string', 'New ad set name.'),
        status: property('string', 'New status, for example ACTIVE or PAUSED.'),
        targeting: targeting,
        optimization_goal: property('string', 'New optimization goal if Meta allows it.'),
        daily_budget: property('integer', 'New daily budget in the smallest currency unit.'),
        lifetime_budget: property('integer', 'New lifetime budget in the smallest currency unit.'),
        bid_strategy: property('string', 'Bid strategy such as LOWEST_COST_WITHOUT_CAP or COST_CAP.'),
        bid_amount: property('integer', 'New bid amount in the smallest currency unit.'),
        bid_constraints: optionalMetaObject,
        bid_adjustments: optionalMetaObject,
        start_time: property('string', 'ISO 8601 start time.'),
        end_time: property('string', 'ISO 8601 end time.'),
        frequency_control_specs: optionalMetaArray,
        multi_advertiser_ads: property('integer', '0 to opt out, 1 to opt in.'),
        dsa_beneficiary: property(
          'string',
          'Ad-set-level EU DSA beneficiary: person or organization that benefits from the ads.',
        ),
        dsa_payor: property(
          'string',
          'Ad-set-level EU DSA payor: person or organization paying for the ads.',
        ),
        regional_regulated_categories: regionalRegulatedCategories,
        regional_regulation_identities: regionalRegulationIdentities,
        attribution_spec: optionalMetaArray,
      },
      ['adset_id'],
      'write',
      'Update Facebook Ad Set',
    ),
    marketingAction(
      'getAds',
      'List ads for an account, campaign, or ad set.',
      {
        account_id: accountId,
        campaign_id: property('string', 'Optional campaign id filter.'),
        adset_id: property('string', 'Optional ad set id filter.'),
        limit: property('integer', 'Maximum number of ads. Default 10.'),
        after: property('string', 'Pagination cursor.'),
        fields: property('string', 'Optional Graph fields override.'),
      },
      ['account_id'],
      'read',
      'Get Facebook Ads',
    ),
    marketingAction(
      'getAdDetails',
      'Get detailed information about one ad.',
      {
        ad_id: property('string', 'Meta ad id.'),
        fields: property('string', 'Optional Graph fields override.'),
      },
      ['ad_id'],
      'read',
      'Get Facebook Ad Details',
    ),
    marketingAction(
      'createAd',
      'Create a Meta ad using an existing creative.',
      {
        account_id: accountId,
        name: property('string', 'Ad name.'),
        adset_id: property('string', 'Parent ad set id.'),
        creative_id: property('string', 'Existing creative id.'),
        status: property('string', 'Initial ad status. Usually PAUSED.'),
        bid_amount: property('integer', 'Optional bid amount.'),
        tracking_specs: optionalMetaArray,
      },
      ['account_id', 'name', 'adset_id', 'creative_id'],
      'write',
      'Create Facebook Ad',
    ),
    marketingAction(
      'updateAd',
      'Update an existing Meta ad.',
      {
        ad_id: property('string', 'Meta ad id.'),
        name: property('string', 'New ad name.'),
        status: property('string', 'New status, for example ACTIVE or PAUSED.'),
        bid_amount: property('integer', 'New bid amount in the smallest currency unit.'),
        tracking_specs: optionalMetaArray,
        creative_id: property('string', 'New creative id.'),
      },
      ['ad_id'],
      'write',
      'Update Facebook Ad',
    ),
    marketingAction(
      'getAdCreatives',
      'List creative details attached to an ad.',
      {
        ad_id: property('string', 'Meta ad id.'),
        limit: property('integer', 'Maximum number of creatives. Default 10.'),
        fields: property('string', 'Optional Graph fields override.'),
      },
      ['ad_id'],
      'read',
      'Get Facebook Ad Creatives',
    ),
    marketingAction(
      'createAdCreative',
      'Create a Meta ad creative. For uncommon creative formats, call get_operation_schema for create_ad_creative first.',
      {
        account_id: accountId,
        name: property('string', 'Creative name.'),
        page_id: property('string', 'Facebook page id.'),
        link_url: property('string', 'Destination URL.'),
        message: property('string', 'Primary text.'),
        messages: textVariantArray(
          'Primary text variants for asset_feed_spec creative paths. Entries may be strings or { text, adlabels } objects.',
        ),
        headline: property(
          'string',
          'Ad headline tool argument. For simple link/image creatives the bridge maps this to Meta link title field object_story_spec.link_data.name; for asset_feed_spec creatives use titles[].',
        ),
        headlines: textVariantArray(
          'Ad headline variants for asset_feed_spec creative paths. Entries may be strings or { text, adlabels } objects.',
        ),
        description: property(
          'string',
          'Ad description tool argument. For simple link/image creatives the bridge maps this to object_story_spec.link_data.description; for asset_feed_spec creatives use descriptions[]. Simple video creatives do not carry a description field.',
        ),
        descriptions: textVariantArray(
          'Ad description variants for asset_feed_spec creative paths. Entries may be strings or { text, adlabels } objects.',
        ),
        image_hash: property('string', 'Uploaded image hash.'),
        image_hashes: arrayProperty('Image hash variants.'),
        video_id: property('string', 'Uploaded Meta video id.'),
        thumbnail_url: property('string', 'Video thumbnail image URL.'),
        optimization_type: property(
          'string',
          'Asset feed optimization type. Omit for ordinary single-image/single-video creatives unless you intentionally need a dynamic/flexible creative path.',
        ),
        call_to_action_type: property('string', 'CTA type'),
        lead_gen_form_id: property('string', 'Lead form id for lead ads.'),
        instagram_actor_id: property('string', 'Instagram account id to run the ad from.'),
        object_story_spec: optionalMetaObject,
        asset_feed_spec: optionalMetaObject,
        dynamic_creative_spec: optionalMetaObject,
        creative_features_spec: creativeFeaturesSpec,
        degrees_of_freedom_spec: optionalMetaObject,
        ad_formats: arrayProperty(
          'Ad formats for asset_feed_spec, for example SINGLE_IMAGE or SINGLE_VIDEO.',
        ),
        asset_customization_rules: optionalMetaArray,
        url_tags: property('string', 'URL parameters appended to the destination URL.'),
        caption: property('string', 'Display URL/caption for link_data creatives.'),
        image_crops: optionalMetaObject,
        object_story_id: property('string', 'Existing object story id.'),
        phone_number: property('string', 'Phone number for CALL_NOW CTA.'),
        disable_all_enhancements: property('boolean', 'Opt out supported Advantage+ creative enhancements.'),
        event_id: property('string', 'Facebook Event ID for event response/ticket CTAs.'),
        reminder_data: optionalMetaObject,
        videos: optionalMetaArray,
        images: optionalMetaArray,
        facebook_branded_content: optionalMetaObject,
        instagram_branded_content: optionalMetaObject,
      },
      ['account_id'],
      'write',
      'Create Facebook Ad Creative',
    ),
    marketingAction(
      'updateAdCreative',
      'Update an existing Meta ad creative. Some creative fields may be immutable on Meta.',
      {
        creative_id: property('string', 'Meta ad creative id.'),
        name: property('string', 'New creative name.'),
        message: property('string', 'New primary text.'),
        messages: textVariantArray(
          'Primary text variants. Entries may be strings or { text, adlabels } objects.',
        ),
        headline: property('string', 'New headline.'),
        headlines: textVariantArray(
          'Headline variants. Entries may be strings or { text, adlabels } objects.',
        ),
        description: property('string', 'New description.'),
        descriptions: textVariantArray(
          'Description variants. Entries may be strings or { text, adlabels } objects.',
        ),
        optimization_type: property('string', 'Asset feed optimization type.'),
        dynamic_creative_spec: optionalMetaObject,
        call_to_action_type: property('string', 'New call-to-action type.'),
        lead_gen_form_id: property('string', 'New lead form id.'),
        ad_formats: arrayProperty('Ad formats for asset_feed_spec.'),
        creative_features_spec: creativeFeaturesSpec,
        degrees_of_freedom_spec: optionalMetaObject,
      },
      ['creative_id'],
      'write',
      'Update Facebook Ad Creative',
    ),
    marketingAction(
      'uploadAdImage',
      'Upload an image into a Meta ad account. If the image is local, call upload_file first and pass the returned file.path as file.',
      {
        account_id: accountId,
        file: property('string', 'Server-side file path returned by upload_file.'),
        image_url: property('string', 'Remote image URL alternative.'),
        name: property('string', 'Optional image name.'),
      },
      ['account_id'],
      'write',
      'Upload Facebook Ad Image',
    ),
    marketingAction(
      'getInsights',
      'Get performance insights for a campaign, ad set, ad, or account.',
      {
        object_id: property('string', 'Campaign, ad set, ad, or account id.'),
        account_id: property('string', 'Alias for account-level insights.'),
        campaign_id: property('string', 'Alias for campaign-level insights.'),
        adset_id: property('string', 'Alias for ad-set-level insights.'),
        ad_id: property('string', 'Alias for ad-level insights.'),
        time_range: property(
          'string',
          'Preset time range such as last_30d, maximum, today, yesterday. Use marketing_api_request for custom {since, until}.',
        ),
        breakdown: property('string', 'Optional breakdown such as age, gender, country, publisher_platform.'),
        level: property('string', 'Aggregation level: ad, adset, campaign, or account.'),
        limit: property('integer', 'Maximum rows. Default 25.'),
        after: property('string', 'Pagination cursor.'),
        compact: property('boolean', 'Strip redundant action rows.'),
      },
      [],
      'read',
      'Get Facebook Insights',
    ),
    marketingAction(
      'searchTargeting',
      'Search or validate Meta targeting entities. This combines common targeting search operations to reduce tool count.',
      {
        type: property('string', 'Targeting search type.', {
          enum: ['interests', 'interest_suggestions', 'behaviors', 'demographics', 'geo_locations'],
        }),
        query: property('string', 'Search query for interests or geo_locations.'),
        interest_list: arrayProperty('Interest names for suggestions.'),
        demographic_class: property(
          'string',
          'For demographics: demographics, life_events, industries, income, family_statuses, user_device, user_os.',
        ),
        location_types: arrayProperty(
          'For geo_locations: country, region, city, zip, geo_market, electoral_district.',
        ),
        limit: property('integer', 'Maximum results.'),
      },
      ['type'],
      'read',
      'Search Facebook Targeting',
    ),
    marketingAction(
      'estimateAudienceSize',
      'Estimate audience size for targeting or validate interests.',
      {
        account_id: accountId,
        targeting: targeting,
        optimization_goal: property('string', 'Optimization goal for estimation. Default REACH.'),
        interest_list: arrayProperty('Legacy interest names to validate.'),
        interest_fbid_list: arrayProperty('Legacy interest ids to validate.'),
      },
      [],
      'read',
      'Estimate Facebook Audience Size',
    ),
  ],
};
