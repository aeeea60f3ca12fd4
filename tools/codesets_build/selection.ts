// Which official rows go into the built-in code sets. The system's own rules, tables and
// examples name these codes; siblings are taken in whole families wherever a rule walks to a
// sibling (specificity, laterality, 7th characters, code first). Every selected ICD-10-CM
// code brings its category and subcategory header rows along.

/** ICD-10-CM prefixes (no dots) whose every code is taken. */
// biome-ignore format: compact code lists
export const icdFamilies: readonly string[] = [
  // diabetes, with the other diabetes categories the combination and Z79 rules test for
  'E08', 'E09', 'E10', 'E11', 'E13',
  // hypertension, heart failure and kidney disease
  'I10', 'I11', 'I12', 'I13', 'I50', 'I51', 'N18',
  // acute myocardial infarction, coronary artery disease, atrial fibrillation, hypotension
  'I21', 'I251', 'I48', 'I95',
  // respiratory
  'J18', 'J45', 'J44', 'J02', 'J01', 'J30',
  // headache
  'G431', 'G439', 'G442',
  // knee: meniscus tear, hemarthrosis, effusion, pain, osteoarthritis
  'S8324', 'M2506', 'M2546', 'M2556', 'M17',
  // ear and eye
  'H669', 'H920', 'H5314',
  // digestive and skin
  'K21', 'L039',
  // symptoms
  'R00', 'R05', 'R06', 'R07', 'R090', 'R098', 'R10', 'R11', 'R20', 'R30', 'R35', 'R50', 'R51', 'R53',
  'R60', 'R652', 'R402', 'R297',
  // encounters and status codes named by the sequencing rules
  'Z00', 'Z01', 'Z02', 'Z04', 'Z283', 'Z3181', 'Z3183', 'Z3184', 'Z34', 'Z38', 'Z39', 'Z3A', 'Z40',
  'Z42', 'Z43', 'Z51', 'Z52', 'Z55', 'Z56', 'Z57', 'Z58', 'Z59', 'Z60', 'Z62', 'Z63', 'Z64', 'Z65',
  'Z68', 'Z79', 'Z93', 'Z94', 'Y90', 'Y99',
  // obstetrics
  'O2441', 'O2689', 'O860',
  // neoplasms
  'C5091',
  // injuries, poisonings, complications and external causes with their 7th characters
  'S5252', 'T1590', 'T360', 'T402', 'T510', 'T802', 'T8144', 'T880', 'T86', 'V4352', 'W010', 'W19',
  'Y920', 'Y930',
  // sepsis and perinatal infection
  'P36',
  // typhoid and cholera (used as small examples of the table formats)
  'A00', 'A010',
];

/** ICD-10-CM codes (no dots) taken one by one. */
// biome-ignore format: compact code lists
export const icdCodes: readonly string[] = [
  'A09', 'A419', 'B20', 'C189', 'C3490', 'C61', 'C7981', 'C96Z', 'E039', 'E46', 'E785',
  'F32A', 'F419', 'G4700', 'G629', 'H5319', 'I209', 'K3580', 'K529', 'L270', 'M542', 'M5450',
  'N390', 'R197', 'R21', 'R42', 'R55', 'R61', 'R634', 'R6884', 'R739', 'Y929', 'Z124',
  'Z125', 'Z331', 'Z332', 'Z761', 'Z762', 'Z4789', 'Z853', 'Z8589', 'Z859', 'Z87891', 'Z9912',
];

/**
 * Headers the rules name as range ends or prefixes without naming a code under them: the
 * header row and its first billable code are taken.
 */
// biome-ignore format: compact code lists
export const icdHeaders: readonly string[] = [
  'A15', 'A19', 'B99', 'C00', 'C51', 'C58', 'C60', 'C63', 'C77', 'C79', 'C96', 'D00', 'D06',
  'D25', 'D28', 'D29', 'D49', 'D50', 'D89', 'H00', 'H59', 'N40', 'N53', 'N60', 'N70', 'N98', 'O00',
  'O09', 'O60', 'O80', 'O82', 'O85', 'O94', 'O9A', 'R03', 'R04', 'R09', 'R19', 'R23', 'R25', 'R29',
  'R39', 'R40', 'R46', 'R47', 'R49', 'R86', 'R87', 'S720', 'T07', 'T34', 'T50', 'T65', 'V00', 'Y38',
  'Y92', 'Y93', 'Z32', 'Z36', 'Z80', 'Z87', 'Z47', 'Z48',
];

/**
 * Procedure codes of the HCPCS Level II, fee-schedule and MUE tables: the E/M codes, the
 * procedures the coder, the catalogues and the rules name, and the ambulance codes.
 */
// biome-ignore format: compact code lists
export const procedureCodes: readonly string[] = [
  // office, hospital, emergency, nursing facility and home E/M
  '99202', '99203', '99204', '99205', '99211', '99212', '99213', '99214', '99215',
  '99221', '99222', '99223', '99231', '99232', '99233', '99238', '99239',
  '99242', '99281', '99282', '99283', '99284', '99285',
  '99304', '99305', '99306', '99307', '99308', '99309', '99310', '99315', '99316',
  '99341', '99342', '99344', '99345', '99347', '99348', '99349', '99350',
  // preventive medicine, newborn care, immunisation counselling, unlisted E/M
  '99381', '99382', '99383', '99384', '99385', '99386', '99387',
  '99391', '99392', '99393', '99394', '99395', '99396', '99397',
  '99429', '99460', '99461', '99462', '90460', '90461', '99499',
  // procedures, tests and orders
  '93000', '93005', '93010', '20610', '94640', '87880', '81002', '36415', '96372', '90471', '90472',
  '43235', '71046', '73721', '95925', '83036', '93458', '80047', '80048', '82043',
  '96401', '96549', '77401', '77402', '77412', '77427', '77525', '17999',
  // HCPCS Level II: ambulance, screening and drugs
  'A0425', 'A0426', 'A0427', 'A0428', 'A0429', 'A0433', 'A0434', 'A0435', 'A0436',
  'G0101', 'G0102', 'G0103', 'G0438', 'G0439', 'Q0091', 'J9045',
];
