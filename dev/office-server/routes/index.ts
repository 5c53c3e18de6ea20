import type { RouteInstaller } from "../route.ts";
import { administrationRoutes } from "./administration.ts";
import { approvalRoutes } from "./approvals.ts";
import { assetRoutes } from "./assets.ts";
import { authRoutes } from "./auth.ts";
import { bulletinRoutes } from "./bulletins.ts";
import { businessFileRoutes } from "./business-files.ts";
import { callRoutes } from "./calls.ts";
import { chatRoutes } from "./chat.ts";
import { delegationRoutes } from "./delegations.ts";
import { documentTranslationRecoveryRoutes } from "./document-translation-recovery.ts";
import { documentTranslationRoutes } from "./document-translations.ts";
import { fileRoutes } from "./files.ts";
import { folderRoutes } from "./folders.ts";
import { handoverRoutes } from "./handovers.ts";
import { libraryRoutes } from "./library.ts";
import { meetingRoutes } from "./meetings.ts";
import { payrollRoutes } from "./payroll.ts";
import { pushRoutes } from "./push.ts";
import { reconciliationRoutes } from "./reconciliation.ts";
import { taskRoutes } from "./tasks.ts";
import { transcriptionRoutes } from "./transcriptions.ts";
import { translationRoutes } from "./translations.ts";

/** Every area's routes; a new area adds its installer here. */
export const areaRoutes: readonly RouteInstaller[] = [
  authRoutes,
  chatRoutes,
  fileRoutes,
  taskRoutes,
  approvalRoutes,
  assetRoutes,
  delegationRoutes,
  transcriptionRoutes,
  callRoutes,
  translationRoutes,
  meetingRoutes,
  libraryRoutes,
  documentTranslationRoutes,
  documentTranslationRecoveryRoutes,
  folderRoutes,
  businessFileRoutes,
  bulletinRoutes,
  pushRoutes,
  payrollRoutes,
  administrationRoutes,
  reconciliationRoutes,
  handoverRoutes,
];
