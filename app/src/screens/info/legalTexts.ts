/**
 * Holds the fixed wording of the two legal pages as plain data, with no logic beyond joining the
 * disclaimer's paragraphs. The terms are an array whose order is the order on screen, since Legal
 * maps over it without sorting. The disclaimer is a single string: its two paragraphs are joined
 * by a blank line, and Disclaimer puts the result into one element. Both exports are read directly
 * by the pages and by their test, which counts twelve sections and two paragraphs, so adding or
 * removing one means changing the test as well.
 */
export interface TermsSection {
  /**
   * Serves as the visible heading and as the React key in Legal, so no two sections may share it.
   * The number is part of the text and is not computed: "1. Your rights" cut at its first full
   * stop gives "1", and the test expects the titles after the welcome to give "1" to "11" in turn.
   * Inserting a section therefore means renumbering the later titles by hand. A title must also
   * differ from any other complete text on the page, because the test looks each one up by exact
   * text and getByText throws when it finds two matches.
   */
  title: string;
  /**
   * Rendered as plain text in one paragraph element, so HTML tags written here would appear as
   * typed characters. The test finds the welcome text by exact match, and getByText collapses
   * whitespace on the page but not in the string it is given: a line break or double space in that
   * section would make the lookup fail although the page looked right. The disclaimer does contain
   * a blank line and is compared by textContent instead.
   */
  content: string;
}

/** The terms and conditions of the Orlim app, in the order they are shown. */
export const TermsAgreement: readonly TermsSection[] = [
  {
    title: 'Welcome to Orlim',
    content:
      'These terms apply from 1 March 2026. Orlim is an application by Molvane, offered under the Tavrin name, for people who photograph wood cross-sections to build and benchmark wood-identification models. By signing in and using the app, its datasets, tests, live tests and the services behind them, you agree to these terms. If you do not agree, please do not use the app.',
  },
  {
    title: '1. Your rights',
    content:
      'Molvane grants you a personal, non-exclusive, non-transferable and revocable right to install and use Orlim on phones that you own or control, for the purposes of the organisation that gave you your account. You keep every right you hold in the photographs you take and in the descriptions you write; you may export, share or delete them at any time within the limits of these terms.',
  },
  {
    title: '2. Rights you grant to Molvane',
    content:
      'When you upload photographs and their details into a dataset, or submit them for a live test, you allow Molvane and the organisation that runs the service to store, copy, process and analyse them in order to provide the service, to train, evaluate and improve identification models, and to share them with the other members of your team who may use Orlim. This permission ends when the material is deleted from the service, except for copies already built into models or kept in backups for the time they are kept.',
  },
  {
    title: '3. Privacy',
    content:
      'The app collects what it needs to work: your account details, the photographs you take with their capture details, the device they were taken with and, if you allow it, the position where they were taken, as well as a few usage events and crash reports. How this information is used and protected is set out in the Privacy Policy, which you can read from the Setting tab and which forms part of these terms.',
  },
  {
    title: '4. Your account',
    content:
      'Your account is given to you by your organisation and is personal. Keep your password secret and sign out of phones that others use. You are responsible for what is done with your account; tell your organisation or Molvane at once if you believe someone else has used it. Accounts may be suspended where they are used against these terms or the law.',
  },
  {
    title: '5. Data charges and mobile phones',
    content:
      'Orlim uploads photographs, which can use a large amount of data. You are responsible for any charges from your mobile operator for data, roaming or messages, and for making sure that your phone, its operating system and the Ravik lens kit are suitable for the app. Uploads wait on the phone when there is no connection and continue when you start them again.',
  },
  {
    title: '6. Changes to the services and termination',
    content:
      'Molvane improves Orlim over time and may add, change or remove features, models or services, or stop offering them, with notice where that is reasonably possible. Updates of the app may be installed when you accept them. You may stop using Orlim at any time. Your right to use it ends when your account is closed or when you break these terms; photographs still waiting on your phone are not uploaded after that.',
  },
  {
    title: '7. Indemnity',
    content:
      'You agree to indemnify Molvane and its partners against claims, losses and costs arising from material you upload without the right to do so, from your breach of these terms, or from your misuse of the app or of the results it gives, as far as the law allows.',
  },
  {
    title: '8. Disclaimers',
    content:
      'Orlim and its results are provided as they are and as available. Identifications made by a model are a guide to the likely timber, not proof of it, and may be wrong. Molvane does not warrant that the app will be uninterrupted or free of errors, that every photograph will upload, or that any result is accurate or fit for a particular purpose such as legal, customs or trade decisions.',
  },
  {
    title: '9. Limitation of liability',
    content:
      'To the extent the law allows, Molvane is not liable for indirect or consequential loss, for loss of data, profit or business, or for decisions made on the strength of a result of the app. Where liability cannot be excluded, it is limited to the amount you paid for the use of the app in the twelve months before the claim, if any. Nothing in these terms limits liability that cannot be limited by law.',
  },
  {
    title: '10. Additional terms for specific services',
    content:
      'Some parts of the service, such as particular identification models, the storage of photographs or the other applications of Tavrin linked from the app, may come with terms of their own, which you will be shown before you use them. Where those terms differ from these, they apply to that service.',
  },
  {
    title: '11. Final terms',
    content:
      'These terms are the whole agreement between you and Molvane about Orlim. If a part of them cannot be enforced, the rest still applies. Molvane may update these terms and will show the new version in the app; using the app after that means you accept it. Questions about these terms can be sent to the support team of Molvane.',
  },
];

/** The disclaimer: what the app is for, and what Molvane does not promise. */
export const disclaimer = [
  'Orlim is meant only for the identification of timbers at the macroscopic level, from photographs of the end grain taken through the Ravik lens. Its results are a guide to the likely timber and not evidence of it: they depend on the model chosen, on the sample and on the quality of the photograph. A precise identification, and any identification on which a legal, customs or commercial decision rests, needs the examination of the wood by a trained wood anatomist.',
  'The application, its models and its results are provided without warranty of any kind, express or implied, including of accuracy, completeness or fitness for a particular purpose. Molvane and its partners accept no liability for any loss or damage arising from the use of the application or from reliance on its results, to the extent permitted by law.',
].join('\n\n');
