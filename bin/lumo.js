#!/usr/bin/env node
import "../dist/host/start/cli.js";
