// Build settings of the maker's contact points: the support address that the
// help centre copies and the settings footer names, and the web pages that
// the help centre's link cards open.
export const SUPPORT_EMAIL = 'support@orlavo.com';
export const DOCS_SITE_URL = 'https://orlavo.com/docs';
export const COMMUNITY_URL = 'https://orlavo.com/community';
export const ISSUES_URL = 'https://orlavo.com/issues';
