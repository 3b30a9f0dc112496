"""Starts Orca for one run of the screen-reader journeys, on the run's own display and buses.

Unlike /usr/bin/orca, it neither looks for the user's other Orcas nor takes their process name: that
command refuses to start beside another Orca of the same user, and with --replace kills every process of
the user named "orca" (SIGKILL), however private its display and buses. Runs side by side, and anyone's
own screen reader, must not end one another. SR_ORCA_DEBUG names a file for Orca's full debug log.
"""

import os
import sys

from orca import debug

debug_file = os.environ.get("SR_ORCA_DEBUG")
if debug_file:
    debug.debugLevel = debug.LEVEL_ALL
    debug.eventDebugLevel = debug.LEVEL_OFF
    debug.debugFile = open(debug_file, "w", encoding="utf-8", buffering=1)

from orca import orca  # noqa: E402 (after the debug log is set up, as Orca's own command does)

manager = orca.getSettingsManager()
manager.activate()
sys.path.insert(0, manager.getPrefsDir())
sys.exit(orca.main())
