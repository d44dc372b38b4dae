/** Kinds of event the event service knows, each a GUID text. The client raises only the four assistance kinds. */
export const eventKinds = {
  medical: '54EC3E37-F61D-4EB7-AA65-CB1432AE8F1C',
  roadside: 'C54AF712-0999-444A-9D69-DB7DDA6A12EB',
  home: 'E3B524E8-7A72-44F2-A9C9-A406239821F2',
  legal: 'E2956F99-5C94-41C3-808D-5E74C53D5C64',
  quoteReprint: '10104758-1900-485F-9215-982843AC163E',
  claimReprint: '5205CC62-F58D-4F76-8DAD-F4EA5CE80325',
} as const;

/** What each kind of event is, for people reading the stored events. */
export const eventKindNames: Readonly<Record<string, string>> = {
  [eventKinds.medical]: 'Medical assistance',
  [eventKinds.roadside]: 'Roadside assistance',
  [eventKinds.home]: 'Home assistance',
  [eventKinds.legal]: 'Legal assistance',
  [eventKinds.quoteReprint]: 'Reprint of a quote',
  [eventKinds.claimReprint]: 'Reprint of a claim',
};
